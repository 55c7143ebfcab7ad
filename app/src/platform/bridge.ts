// The phone shell injects its bridge as window.Capacitor before the app's scripts run.
// Reading it here (instead of importing @capacitor/core) keeps the browser build free of the shell's code.

interface ShellBridge {
  isNativePlatform?: () => boolean;
}

export function detectNative(): boolean {
  try {
    const bridge = (globalThis as { Capacitor?: ShellBridge }).Capacitor;
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}
