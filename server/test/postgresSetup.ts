import { startPgCluster, TEST_DATABASE_URL_VARIABLE } from '../src/store/pg/pgCluster.ts';

// The PostgreSQL half of the suite: the cluster of `npm test` when it handed one over, else one
// started here for this run and removed after it.
export default async function setup(): Promise<(() => Promise<void>) | void> {
  if (process.env[TEST_DATABASE_URL_VARIABLE]) return;
  const cluster = await startPgCluster();
  process.env[TEST_DATABASE_URL_VARIABLE] = cluster.url;
  return async () => {
    delete process.env[TEST_DATABASE_URL_VARIABLE];
    await cluster.stop();
  };
}
