// Codes drawn by the typesetter itself, as runs of dark modules in black ink alone: an SVG would come out
// as RGB black, which a print shop separates into all four inks and prints blurred.
import QRCode from 'qrcode';

export interface QrRuns {
  /** Modules across, quiet zone included. */
  size: number;
  /** Per row, [start, length] of each run of dark modules. */
  rows: [number, number][][];
}

const QUIET = 3;

export function qrRuns(url: string): QrRuns {
  const code = QRCode.create(url, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  const rows: [number, number][][] = [];
  for (let i = 0; i < QUIET; i++) rows.push([]);
  for (let y = 0; y < n; y++) {
    const runs: [number, number][] = [];
    let start = -1;
    for (let x = 0; x <= n; x++) {
      const dark = x < n && code.modules.get(y, x);
      if (dark && start < 0) start = x;
      if (!dark && start >= 0) {
        runs.push([start + QUIET, x - start]);
        start = -1;
      }
    }
    rows.push(runs);
  }
  return { size: n + 2 * QUIET, rows };
}
