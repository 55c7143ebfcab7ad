// The recognizer's process starts without the TypeScript loader of the server. Beside the sources this
// one registers its own; in the compiled server the recognizer is plain JavaScript next to this file.
import fs from 'node:fs';

const fromSources = fs.existsSync(new URL('./recognizer-worker.ts', import.meta.url));
if (fromSources) (await import('tsx/esm/api')).register();
const { serveRecognizer } = await import(fromSources ? './recognizer-worker.ts' : './recognizer-worker.js');
await serveRecognizer(JSON.parse(process.argv[2]));
