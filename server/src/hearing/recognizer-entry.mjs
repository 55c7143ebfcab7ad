// Worker threads start without the TypeScript loader of the main process. Beside the sources this one
// registers its own; in the compiled server the recognizer is plain JavaScript next to this file.
import fs from 'node:fs';

const fromSources = fs.existsSync(new URL('./recognizer-worker.ts', import.meta.url));
if (fromSources) (await import('tsx/esm/api')).register();
await import(fromSources ? './recognizer-worker.ts' : './recognizer-worker.js');
