// The phone shell reports the heights of its status and navigation bars through window.NativeBars, where
// the WebView's own safe-area values are missing or wrong. The layout reads them as CSS variables.

export interface NativeBarsLike {
  getTop?: () => unknown;
  getBottom?: () => unknown;
}

/** A bar height in layout pixels, or null when the value is no positive whole number. */
export function barHeight(value: unknown): number | null {
  const n = parseInt(String(value), 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

async function applyOne(read: (() => unknown) | undefined, bars: NativeBarsLike, variable: string, root: HTMLElement) {
  if (typeof read !== 'function') return;
  try {
    const height = barHeight(await read.call(bars));
    if (height !== null) root.style.setProperty(variable, `${height}px`);
  } catch {
    /* the inset stays as it was */
  }
}

export async function applyNativeBars(
  bars: NativeBarsLike | undefined = (globalThis as { NativeBars?: NativeBarsLike }).NativeBars,
  root: HTMLElement = document.documentElement,
): Promise<void> {
  if (!bars || typeof bars !== 'object') return;
  await applyOne(bars.getTop, bars, '--inset-top', root);
  await applyOne(bars.getBottom, bars, '--inset-bottom', root);
}
