// What a kind of job is, apart from the machinery that runs one, so the server's context can name it.
import type { JobRow } from './jobs-store.ts';

/** Tells the poller where the work stands; progress is clamped to 0–100. */
export type Report = (step: string, progress: number) => void | Promise<void>;

/** A kind of background work: how it runs from its job row, wherever the row was made. */
export interface JobKind<P> {
  kind: string;
  /** Safe to run again from the start after its process died (it replaces what it makes whole). */
  retake: boolean;
  /** How many of the kind one process runs at once. */
  room: number;
  failMessage: string;
  work(job: JobRow, payload: P, report: Report): Promise<unknown>;
}
