// With ORVANDEL_TEST_PG set, the server tests run on PostgreSQL: one throwaway cluster for the run, one
// fresh database for each test app, all removed at the end.
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JavaScript helper shared with the end-to-end flows and benchmarks
import { startCluster } from '../scripts/pg-cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject) {
  if (!process.env.ORVANDEL_TEST_PG) {
    project.provide('pgUrl', '');
    return;
  }
  const cluster = await startCluster();
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
