// What runs inside the worker threads: each task takes plain data and answers plain data.
import { openStore } from '../store/sql.ts';
import { makeContext } from '../context.ts';
import type { ProviderSettings, Settings } from '../settings.ts';
import { makePiece, type PieceRequest } from '../hearing/audio-pieces.ts';
import { localLanguageProfile } from '../writing/language-profile.ts';
import { structurePerson } from '../writing/structuring.ts';
import { cancelledCheck, reportTo } from './jobs.ts';
import { AsrError, openAiCompatibleAsr } from '../hearing/asr-provider.ts';
import fs from 'node:fs';
import { cutFace, type SubsetFormat } from '../fonts/font-subset.ts';

export interface StructureTask {
  settings: Settings;
  personId: string;
  jobId: string;
}

/** A recogniser's refusal travels back as data: an error thrown across the thread would lose its reason. */
async function answerOf(transcribe: () => Promise<string>): Promise<PieceAnswer> {
  try {
    return { text: await transcribe() };
  } catch (err) {
    if (err instanceof AsrError) return { error: { reason: err.reason, message: err.message } };
    throw err;
  }
}

export const tasks = {
  transcribePiece({ asr, fileName, timeoutMs, ...piece }: PieceTranscription): Promise<PieceAnswer> {
    return answerOf(async () => {
      const audio = await makePiece(piece);
      return openAiCompatibleAsr(asr).transcribe(audio, { fileName, mime: 'audio/wav', timeoutMs });
    });
  },
  transcribeFile({ file, asr, fileName, mime, timeoutMs }: FileTranscription): Promise<PieceAnswer> {
    return answerOf(() => openAiCompatibleAsr(asr).transcribe(fs.readFileSync(file), { fileName, mime, timeoutMs }));
  },
  subsetFont({ faceKey, chars, format }: { faceKey: string; chars: string; format: SubsetFormat }): Promise<Uint8Array> {
    return cutFace(faceKey, chars, format);
  },
  languageProfile(texts: string[]) {
    return localLanguageProfile(texts);
  },
  async structure({ settings, personId, jobId }: StructureTask) {
    // The worker has a connection of its own; the job row is where its progress is seen.
    const db = await openStore(settings.dataDir, settings.databaseUrl);
    try {
      const ctx = await makeContext(db, settings);
      const report = reportTo(db, jobId);
      try {
        return await structurePerson(ctx, personId, report, { checkCancelled: cancelledCheck(db, jobId) });
      } finally {
        await report.settled();
      }
    } finally {
      await db.close();
    }
  },
};

export type Tasks = typeof tasks;

export interface PieceTranscription extends PieceRequest {
  asr: ProviderSettings;
  fileName: string;
  timeoutMs: number;
}

export interface FileTranscription {
  file: string;
  asr: ProviderSettings;
  fileName: string;
  mime: string;
  timeoutMs: number;
}

/** Answer of one piece from the worker: errors travel as data, since their class does not cross threads. */
export type PieceAnswer = { text: string } | { error: { reason: 'timeout' | 'failed'; message: string } };
