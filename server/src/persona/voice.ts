// Sentences in the narrator's own voice where a cloned voice is ready, else in the preset voice.
import type { ServerContext } from '../context.ts';
import { avatars } from './personas-store.ts';
import { notImplemented } from '../errors.ts';
import { SpeechUnavailable, espeakWav, voiceService } from '../video/speech.ts';

/** The cloned voice when one is ready and its service answers; otherwise the preset voice, said so. */
export async function synthesize(ctx: ServerContext, personId: string, text: string): Promise<{ data: Buffer; fallback: boolean }> {
  const voiceUri = await avatars.readyVoice(ctx.db, personId);
  const service = voiceService(ctx.settings);
  if (voiceUri && service) {
    try {
      return { data: await service.speak(voiceUri, text), fallback: false };
    } catch {
      /* the preset voice below still lets the family hear the sentence */
    }
  }
  try {
    return { data: await espeakWav(ctx.settings, text), fallback: true };
  } catch (err) {
    if (err instanceof SpeechUnavailable) throw notImplemented(err.message);
    throw err;
  }
}
