// Worker threads start without the TypeScript loader of the main process; they register their own.
import { register } from 'tsx/esm/api';

register();
const { tasks } = await import('./worker-tasks.ts');

export default async function run({ name, input }) {
  const task = tasks[name];
  if (!task) throw new Error(`unknown worker task ${name}`);
  return task(input);
}
