// What runs inside the worker threads: each task takes plain data and answers plain data.
import { Piscina } from 'piscina';
import { openDb } from '../db/index.ts';
import { makeContext } from '../context.ts';
import type { Settings } from '../settings.ts';
import { makePiece, type PieceRequest } from './audio-pieces.ts';
import { localLanguageProfile } from './language-profile.ts';
import { structurePerson } from './structuring.ts';
import { reportTo } from './jobs.ts';

export interface StructureTask {
  settings: Settings;
  personId: string;
  jobId: string;
}

export const tasks = {
  audioPiece(input: PieceRequest) {
    const piece = makePiece(input);
    return Piscina.move(new Uint8Array(piece.buffer, piece.byteOffset, piece.length)) as unknown as Uint8Array;
  },
  languageProfile(texts: string[]) {
    return localLanguageProfile(texts);
  },
  async structure({ settings, personId, jobId }: StructureTask) {
    // The worker has a connection of its own; the job row is where its progress is seen.
    const db = openDb(settings.dataDir);
    try {
      const ctx = makeContext(db, settings);
      return await structurePerson(ctx, personId, reportTo(db, jobId));
    } finally {
      db.close();
    }
  },
};

export type Tasks = typeof tasks;
