import { absoluteUrl } from '../connection/api';
import { backdropUrl, text, type MediaItem, type Person } from '../connection/records';
import { trimSpace } from './portrait-lines';

/** The full address of the photo under the cover, when the chosen item is still among the media. */
export function coverPhotoUrl(person: Pick<Person, 'coverMediaId'> | null | undefined, media: readonly MediaItem[]): string | null {
  const id = person?.coverMediaId;
  if (!id) return null;
  const item = media.find((m) => m.id === id);
  const url = backdropUrl(item);
  return url ? absoluteUrl(url) : null;
}

/** What the user reads for a failure: the server's message, else the screen's fallback. */

export const CAPTION_UNITS = 200;

/** The caption as it is stored: trimmed, then cut to its first 200 units. */
export function captionToSave(typed: string | undefined, item: Pick<MediaItem, 'caption'>): string {
  const raw = typed !== undefined ? typed : text(item.caption);
  return trimSpace(raw).slice(0, CAPTION_UNITS);
}

export interface ArchiveForm {
  name: string;
  birthDate: string;
  deathDate: string;
  nativePlace: string;
  oneLiner: string;
}

export interface ArchivePatch {
  name?: string;
  birthDate: string;
  deathDate: string;
  nativePlace: string;
  oneLiner: string;
}

/**
 * The body that saves the archive. Every field is sent, an emptied one as "": the server keeps a field
 * that is left out, so leaving it out would keep an old year or place while the screen says saved.
 * The name is left out only while the record has none and nothing was typed; an emptied name is sent
 * so that the server can refuse it with its own message.
 */
export function archivePatch(form: ArchiveForm, storedName: string | undefined): ArchivePatch {
  const name = trimSpace(form.name);
  const withName = name !== '' || text(storedName) !== '';
  return {
    ...(withName ? { name } : {}),
    birthDate: trimSpace(form.birthDate),
    deathDate: trimSpace(form.deathDate),
    nativePlace: trimSpace(form.nativePlace),
    oneLiner: form.oneLiner,
  };
}

export { messageOf as failureText } from '../connection/api';
