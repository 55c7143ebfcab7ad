// A modal dialog's keyboard contract: it takes focus when it opens, Tab and Shift+Tab stay inside it, Esc
// closes it, and focus goes back to what had it before.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/** The dialog's controls in Tab order that can take focus now (drawn and not inside a closed part). */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden], [inert]') && (el.getClientRects().length > 0 || el === document.activeElement),
  );
}

export interface DialogFocusOptions {
  /** The dialog box; null while it is not drawn. */
  dialog: Ref<HTMLElement | null>;
  /** Whether the dialog shows; without it the dialog shows while it is drawn. */
  open?: Ref<boolean>;
  /** Esc asks for this; without it Esc does nothing (a dialog that must be answered). */
  onEscape?: () => void;
}

export function useDialogFocus({ dialog, open, onEscape }: DialogFocusOptions): void {
  let returnTo: HTMLElement | null = null;

  function onKeydown(event: KeyboardEvent): void {
    const root = dialog.value;
    if (!root) return;
    if (event.key === 'Escape') {
      if (!onEscape) return;
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = focusables(root);
    if (items.length === 0) {
      event.preventDefault();
      root.focus();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === root || !root.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !root.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  }

  function take(root: HTMLElement): void {
    const active = document.activeElement;
    returnTo = active instanceof HTMLElement && active !== document.body && !root.contains(active) ? active : null;
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
    root.addEventListener('keydown', onKeydown);
    (focusables(root)[0] ?? root).focus();
  }

  function giveBack(root: HTMLElement | null): void {
    root?.removeEventListener('keydown', onKeydown);
    const target = returnTo;
    returnTo = null;
    // The element that opened the dialog may be gone (a screen change); focus then stays where it falls.
    if (target?.isConnected) target.focus();
  }

  watch(
    () => (open === undefined || open.value ? dialog.value : null),
    (root, previous) => {
      if (previous) giveBack(previous);
      if (root) void nextTick(() => take(root));
    },
    { immediate: true, flush: 'post' },
  );

  onBeforeUnmount(() => giveBack(dialog.value));
}
