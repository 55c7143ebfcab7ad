import { createApp } from 'vue';
import LoginRoot from './connection/LoginRoot.vue';
import { firstScreen, type FirstScreenFacts } from './first-screen';

export interface ShellModule {
  startShell(target: Element, afterLogin: boolean): void;
}

export interface BootOptions {
  facts: FirstScreenFacts;
  loadShell: () => Promise<ShellModule>;
  reload?: () => void;
}

export const START_FAILED_TEXT = '应用没能加载完整，请检查网络后重新加载。';

/** Where the shell's code could not be fetched: say so, and offer the one way on. */
export function showStartFailure(target: Element, reload: () => void = () => window.location.reload()): void {
  const doc = target.ownerDocument;
  const box = doc.createElement('div');
  box.className = 'starting start-failed';
  box.setAttribute('role', 'alert');
  const line = doc.createElement('p');
  line.textContent = START_FAILED_TEXT;
  const again = doc.createElement('button');
  again.type = 'button';
  again.className = 'btn primary';
  again.textContent = '重新加载';
  again.addEventListener('click', () => reload());
  box.append(line, again);
  target.replaceChildren(box);
}

/**
 * Starts the page in `target`: the login-only root where that is the first screen, else the shell at once.
 * After a login the shell takes the login root's place, at the address the visitor asked for.
 */
export async function boot(target: Element, { facts, loadShell, reload }: BootOptions): Promise<void> {
  let pending: Promise<ShellModule> | null = null;
  // A failed fetch is forgotten, so the next ask tries the network again.
  const shell = () =>
    (pending ??= loadShell().catch((err: unknown) => {
      pending = null;
      throw err;
    }));

  const open = async (afterLogin: boolean, leave: () => void = () => undefined): Promise<void> => {
    let mod: ShellModule;
    try {
      mod = await shell();
    } catch {
      leave();
      showStartFailure(target, reload);
      return;
    }
    leave();
    mod.startShell(target, afterLogin);
  };

  if (firstScreen(facts) === 'shell') return open(false);

  const login = createApp(LoginRoot, {
    onBegin: () => void shell().catch(() => undefined),
    onDone: () => void open(true, () => login.unmount()),
  });
  login.mount(target);
}
