// Worker threads start without the TypeScript loader of the main process. Beside the sources they
// register their own; in the compiled server the tasks are plain JavaScript next to this file.
import fs from 'node:fs';

const fromSources = fs.existsSync(new URL('./worker-tasks.ts', import.meta.url));
if (fromSources) (await import('tsx/esm/api')).register();
const { tasks } = await import(fromSources ? './worker-tasks.ts' : './worker-tasks.js');

export default async function run({ name, input }) {
  const task = tasks[name];
  if (!task) throw new Error(`unknown worker task ${name}`);
  return task(input);
}
