export interface RecorderOptions {
  /** Length at which chunked mode cuts a chunk; 60000 unless given. */
  chunkMs?: number;
  onChunk?: (wav: Blob, index: number, durationMs: number) => void;
  onLevel?: (level: number) => void;
  single?: boolean;
  onComplete?: (wav: Blob, durationMs: number) => void;
  monitor?: boolean;
}

export interface PcmRecorder {
  /** Ends the recording; yields the WAV of everything recorded, or null when nothing was or it already stopped. */
  stop(): Promise<Blob | null>;
  requestChunk(): void;
  setMonitor(on: boolean): void;
  getDurationMs(): number;
}
