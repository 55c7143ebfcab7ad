import { deriveServerBase, normalizeServerBase, setServerBaseOverride } from '../connection/server-base';
import type { Platform } from '../platform';

type BaseStore = Pick<Platform, 'getServerBase' | 'setServerBase'>;

/**
 * Settles the server base for this run from the stored one. On the phone a stored text that is no valid
 * address is wiped, so the first-run dialog can ask again instead of failing every call; the browser keeps
 * what the user typed and simply uses the built-in default.
 */
export async function resolveServerBase(store: BaseStore, native: boolean): Promise<void> {
  try {
    const stored = await store.getServerBase();
    const normalized = normalizeServerBase(stored);
    if (normalized) {
      setServerBaseOverride(normalized);
      return;
    }
    if (!native) return;
    if (stored !== null && stored !== undefined && stored !== '') await store.setServerBase('');
    setServerBaseOverride(deriveServerBase());
  } catch {
    if (native) setServerBaseOverride(deriveServerBase());
  }
}
