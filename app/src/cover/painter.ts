import { coverFontRequests, type CoverInput, type CoverPhoto } from './cover-renderer';
import type { FontRequest } from './fonts';

export interface CoverPaintInput extends CoverInput {
  photoUrl?: string | null;
}

export interface CoverPainterDeps {
  /** Resolves false when a face could not be loaded; never rejects. */
  loadFonts(requests: FontRequest[]): Promise<boolean>;
  /** Rejects when the photo cannot be fetched or decoded. */
  loadPhoto(url: string): Promise<CoverPhoto>;
  draw(input: CoverPaintInput, photo: CoverPhoto | null): void;
}

export interface CoverPainter {
  /** Starts a pass for a new input; resolves when it has drawn or was overtaken by a later one. */
  update(input: CoverPaintInput): Promise<void>;
  /**
   * Resolves once the latest input is on the surface. When its faces failed to load, one more pass
   * is tried first, so an export never settles for a fallback face that has become available.
   */
  settle(): Promise<void>;
  /** Whether anything has been drawn yet. */
  readonly drawn: boolean;
  /** Later completions of pending passes draw nothing. */
  dispose(): void;
}

/**
 * Runs the redraw passes of the cover. Every input change starts a pass that waits for its faces
 * and its photo; only the newest pass may draw, so a slow photo of an earlier input never lands
 * on top of a later cover. The surface keeps the previous drawing until a pass completes.
 */
export function createCoverPainter(deps: CoverPainterDeps): CoverPainter {
  let seq = 0;
  let disposed = false;
  let drawn = false;
  let latest: CoverPaintInput | null = null;
  let latestFontsOk = true;
  let current: Promise<void> = Promise.resolve();
  // The last photo that loaded. Media addresses name one stored file each, so while the address
  // stays the same, keystrokes redraw without fetching and decoding the picture again.
  let held: { url: string; photo: CoverPhoto } | null = null;

  async function photoFor(url: string): Promise<CoverPhoto | null> {
    if (!url) return null;
    if (held && held.url === url) return held.photo;
    try {
      const photo = await deps.loadPhoto(url);
      held = { url, photo };
      return photo;
    } catch {
      return null;
    }
  }

  function update(input: CoverPaintInput): Promise<void> {
    const mine = ++seq;
    latest = input;
    const url = input.photoUrl || '';
    const pass = (async () => {
      // Faces and photo are fetched side by side; the drawing waits for both.
      const [fontsOk, photo] = await Promise.all([
        deps.loadFonts(coverFontRequests(input)).catch(() => false),
        photoFor(url),
      ]);
      if (disposed || mine !== seq) return;
      deps.draw(input, photo);
      drawn = true;
      latestFontsOk = fontsOk;
    })();
    current = pass;
    return pass;
  }

  async function waitLatest(): Promise<void> {
    for (;;) {
      const pass = current;
      await pass;
      if (pass === current) return;
    }
  }

  async function settle(): Promise<void> {
    await waitLatest();
    if (!disposed && !latestFontsOk && latest) {
      await update(latest);
      await waitLatest();
    }
  }

  return {
    update,
    settle,
    get drawn() {
      return drawn;
    },
    dispose() {
      disposed = true;
    },
  };
}
