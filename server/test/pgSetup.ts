// Global set-up of the service tests on PostgreSQL: one throwaway cluster for the run;
// each test service gets a database of its own in it (see helpers.ts).
import type { TestProject } from 'vitest/node';
import { startCluster } from './pgCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** An address of the cluster's "postgres" database; absent: the tests run on SQLite. */
    pgAdmin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide('pgAdmin', cluster.url);
  return () => cluster.stop();
}
