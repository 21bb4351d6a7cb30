/** Global setup of the PostgreSQL test project: one throwaway cluster for the whole run. */
import type { TestProject } from 'vitest/node';
import { startCluster } from './pgCluster';

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
