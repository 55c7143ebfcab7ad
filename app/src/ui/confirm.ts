// Questions the app asks before it does something that cannot be undone. They are drawn by the app's own
// dialog (ConfirmHost), which follows the text size and the screen reader, never by the browser's
// window.confirm, which 大字模式 cannot reach. Where no host is mounted (a component on its own) the
// browser's question stands in, so a caller behaves the same everywhere.
import { shallowRef } from 'vue';

export interface ConfirmChoice {
  value: string;
  label: string;
  /** danger: the choice deletes or gives something up; primary: the usual way on. */
  kind?: 'danger' | 'primary';
}

export interface ConfirmRequest {
  title?: string;
  message: string;
  choices: ConfirmChoice[];
  /** The way out that changes nothing; Esc and a tap beside the dialog mean the same. */
  cancelLabel?: string;
}

export interface PendingConfirm extends ConfirmRequest {
  answer(value: string | null): void;
}

export const pendingConfirm = shallowRef<PendingConfirm | null>(null);
let hosts = 0;

/** Called by the host while it is mounted. */
export function registerConfirmHost(): () => void {
  hosts++;
  return () => {
    hosts--;
  };
}

/** Asks the question; yields the chosen value, or null for the way out. */
export function askChoice(request: ConfirmRequest): Promise<string | null> {
  if (hosts === 0) {
    const yes = request.choices[0];
    return Promise.resolve(yes && window.confirm(request.message) ? yes.value : null);
  }
  // A second question replaces one left open (a screen that moved on): the earlier one counts as cancelled.
  pendingConfirm.value?.answer(null);
  return new Promise((resolve) => {
    const entry: PendingConfirm = {
      ...request,
      answer(value) {
        if (pendingConfirm.value === entry) pendingConfirm.value = null;
        resolve(value);
      },
    };
    pendingConfirm.value = entry;
  });
}

/** A yes/no question whose yes is the named action. */
export async function confirmAction(message: string, action = '确定', options: { danger?: boolean; title?: string } = {}): Promise<boolean> {
  const chosen = await askChoice({
    title: options.title,
    message,
    choices: [{ value: 'yes', label: action, kind: options.danger === false ? 'primary' : 'danger' }],
    cancelLabel: '取消',
  });
  return chosen === 'yes';
}
