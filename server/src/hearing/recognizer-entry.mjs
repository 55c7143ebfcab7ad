// Worker threads start without the TypeScript loader of the main process; this one registers its own.
import { register } from 'tsx/esm/api';

register();
await import('./recognizer-worker.ts');
