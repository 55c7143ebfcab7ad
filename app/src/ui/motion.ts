/** Smooth scrolling, unless the system asks for reduced motion. */
export function scrollBehavior(win: Pick<Window, 'matchMedia'> | undefined = typeof window === 'undefined' ? undefined : window): ScrollBehavior {
  try {
    return win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth';
  } catch {
    return 'smooth';
  }
}
