// Where a media item's file lies, and how an item goes with everything that refers to it.
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context.ts';
import { media as mediaStore, type MediaRow } from './media-store.ts';
import { removeVariants } from './variants.ts';
import { narratives } from '../book/narratives-store.ts';
import { loadPersona, personaProfile, saveVoiceSamples } from '../persona/consents.ts';

export function fileOf(ctx: ServerContext, row: Pick<MediaRow, 'file_name'>): string {
  // Stored names are made here from the id; basename keeps a damaged row from pointing outside the folder.
  return path.join(ctx.mediaDir, path.basename(row.file_name));
}

/** Removes a media item and every reference to it, in one step; the file goes afterwards. */
/** `withNarratives`: the narratives that tell the recording go with it; otherwise they keep their words. */
export async function deleteMedia(ctx: ServerContext, row: MediaRow, withNarratives = false): Promise<void> {
  await ctx.db.tx(async (tx) => {
    const persona = await loadPersona(tx, row.person_id);
    const samples = personaProfile(persona).voiceSampleMediaIds;
    if (samples.includes(row.id)) await saveVoiceSamples(tx, row.person_id, samples.filter((s) => s !== row.id));
    // A stand-in entry waiting for this recording's words could never be filled once it is gone.
    await narratives.removeOfRecording(tx, row.id, withNarratives);
    // The narrative keeps its words; only the playback link goes.
    await mediaStore.remove(tx, row);
  });
  fs.rm(fileOf(ctx, row), { force: true }, () => {});
  removeVariants(ctx.mediaDir, row.id);
}
