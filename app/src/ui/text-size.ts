// 大字模式: one switch for the whole app, remembered on this device. Until the user sets it, it follows the
// system: a browser or phone that already draws text large (its default text size at 20 px or more, iOS
// Dynamic Type at that size, or the phone's preferred text zoom at 125% or more) starts with it on.
import { ref } from 'vue';
import { readLocal, writeLocal } from '../connection/local-store';
import { detectNative } from '../platform/bridge';

export const LARGE_TEXT_KEY = 'orvandel.largeText';
export const LARGE_TEXT_CLASS = 'large-text';
/** The system text size (px of the root's default) from which 大字模式 is on by default. */
export const SYSTEM_LARGE_PX = 20;
/** The phone's preferred text zoom from which 大字模式 is on by default (1.25 is 125%). */
export const SYSTEM_LARGE_ZOOM = 1.25;

/** The text size the system asks for, read from a probe outside the app's own scale; 16 when unknown. */
export function systemTextPx(doc: Document = document): number {
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;font:-apple-system-body;';
  doc.body?.appendChild(probe);
  // Where -apple-system-body is unknown the declaration is dropped and "medium" is the user's default size.
  if (!probe.style.font) probe.style.fontSize = 'medium';
  const px = parseFloat(doc.defaultView?.getComputedStyle(probe).fontSize ?? '');
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px : 16;
}

export function storedLargeText(): boolean | null {
  const stored = readLocal(LARGE_TEXT_KEY);
  return stored === '1' ? true : stored === '0' ? false : null;
}

export const largeText = ref(false);

export function applyLargeText(on: boolean, doc: Document = document): void {
  largeText.value = on;
  doc.documentElement.classList.toggle(LARGE_TEXT_CLASS, on);
}

interface TextZoomService {
  getPreferred(): Promise<{ value?: unknown }>;
}

/** The phone shell's preferred text zoom (1 is 100%); null in a browser or when the shell cannot say. */
export async function preferredZoom(native = detectNative()): Promise<number | null> {
  if (!native) return null;
  try {
    // The plugin loader comes only where there are plugins: the browser's login screen goes without it.
    const { loadPlugin } = await import('../platform/plugins');
    const zoom = await loadPlugin<TextZoomService>('text-zoom');
    const value = Number((await zoom?.getPreferred())?.value);
    return Number.isFinite(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

let chosenThisRun = false;

/** Runs once before the app is drawn; in the phone shell the system's text zoom may turn it on a moment later. */
export async function initTextSize(doc: Document = document, native = detectNative()): Promise<void> {
  chosenThisRun = false;
  const stored = storedLargeText();
  applyLargeText(stored ?? systemTextPx(doc) >= SYSTEM_LARGE_PX, doc);
  if (stored !== null || largeText.value) return;
  const zoom = await preferredZoom(native);
  // A choice the user made meanwhile wins over what the system says.
  if (!chosenThisRun && zoom !== null && zoom >= SYSTEM_LARGE_ZOOM) applyLargeText(true, doc);
}

export function setLargeText(on: boolean, doc: Document = document): void {
  chosenThisRun = true;
  writeLocal(LARGE_TEXT_KEY, on ? '1' : '0');
  applyLargeText(on, doc);
}
