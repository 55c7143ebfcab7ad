export interface RecorderOptions {
  /** Length at which chunked mode cuts a chunk; 60000 unless given. */
  chunkMs?: number;
  onChunk?: (wav: Blob, index: number, durationMs: number) => void;
  onLevel?: (level: number) => void;
  /** Each captured block as 16-bit samples at the capture rate, with the number of the chunk it belongs to. */
  onPcm?: (samples: Int16Array, chunkIndex: number, sampleRate: number) => void;
  single?: boolean;
  onComplete?: (wav: Blob, durationMs: number) => void;
  monitor?: boolean;
}

export interface PcmRecorder {
  /**
   * Ends the recording and hands out what is pending. Single mode yields the take's WAV; chunked mode yields
   * null, since its chunks (handed out one by one) are the recording. Null too when nothing was recorded.
   */
  stop(): Promise<Blob | null>;
  requestChunk(): void;
  setMonitor(on: boolean): void;
  getDurationMs(): number;
}
