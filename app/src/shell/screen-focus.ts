// Where a screen reader or keyboard user is after a change of screen: the window title names the screen,
// and focus moves to the new screen's heading, so the next Tab starts at its top and not on the old page.
import { watch, type Ref } from 'vue';
import type { RouteLocationNormalizedLoaded } from 'vue-router';
import { APP_NAME, LOGIN_TITLE } from '../ui/app-name';

export { APP_NAME };
const HEADING_WAIT_MS = 3000;

/** "{screen} · 澜屿集"; the shelf's bar shows the brand, so its window title uses the tab's name. */
export function screenTitle(meta: { title?: unknown; screen?: unknown } | undefined): string {
  const screen = typeof meta?.screen === 'string' ? meta.screen : typeof meta?.title === 'string' ? meta.title : '';
  return screen && screen !== APP_NAME ? `${screen} · ${APP_NAME}` : APP_NAME;
}

/** Focuses the first heading of the new screen once it is drawn; gives up quietly after a few seconds. */
export function focusScreenHeading(
  doc: Document = document,
  previous: Element | null = null,
  frame: (cb: () => void) => unknown = (cb) => requestAnimationFrame(cb),
  now: () => number = () => Date.now(),
): Promise<boolean> {
  const end = now() + HEADING_WAIT_MS;
  return new Promise((resolve) => {
    const attempt = () => {
      const heading = doc.querySelector<HTMLElement>('main h1');
      if (heading && heading !== previous && heading.isConnected) {
        if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
        heading.focus({ preventScroll: true });
        resolve(true);
        return;
      }
      if (now() > end) resolve(false);
      else frame(attempt);
    };
    attempt();
  });
}

export interface ScreenFocusOptions {
  route: RouteLocationNormalizedLoaded;
  /** The login screen fills the window instead of the routed screen. */
  loginShown: Ref<boolean>;
  doc?: Document;
}

export function useScreenFocus({ route, loginShown, doc = document }: ScreenFocusOptions): void {
  watch(
    () => (loginShown.value ? '登录' : screenTitle(route.meta)),
    (title) => {
      doc.title = title === '登录' ? LOGIN_TITLE : title;
    },
    { immediate: true },
  );
  // The first screen keeps the browser's own start; only later changes of screen move focus, and so does
  // the end of a login, which swaps the whole window.
  watch(
    () => route.path,
    (_path, old) => {
      if (old === undefined || loginShown.value) return;
      void focusScreenHeading(doc, doc.querySelector('main h1'));
    },
  );
  watch(loginShown, (shown, was) => {
    if (was && !shown) void focusScreenHeading(doc, doc.querySelector('main h1'));
  });
}
