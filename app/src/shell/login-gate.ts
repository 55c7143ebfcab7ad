import type { Router } from 'vue-router';

let release: (() => void) | null = null;
let gate: Promise<void> | null = null;

/**
 * Holds every navigation except the shared book's while nobody is logged in, so the login screen
 * loads no other screen's code; the held navigation goes on once the login succeeds.
 */
export function holdScreensUntilLogin(router: Router, loggedIn: () => boolean): void {
  router.beforeEach(async (to) => {
    if (to.name === 'share' || loggedIn()) return;
    gate ??= new Promise<void>((resolve) => {
      release = resolve;
    });
    await gate;
  });
}

export function releaseScreens(): void {
  release?.();
  release = null;
  gate = null;
}
