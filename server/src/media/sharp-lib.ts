// The image library, loaded when the first picture is made rather than at every start.
import { createRequire } from 'node:module';
import type sharpType from 'sharp';

let sharpLib: typeof sharpType | null = null;

export function sharp(): typeof sharpType {
  if (!sharpLib) {
    sharpLib = createRequire(import.meta.url)('sharp') as typeof sharpType;
    // One decode at a time per core pair: a phone's 12-megapixel photo takes about 100 MB to decode.
    sharpLib.concurrency(2);
    sharpLib.cache(false);
  }
  return sharpLib;
}
