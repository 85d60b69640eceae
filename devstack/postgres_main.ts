import { startThrowawayPostgres, type ThrowawayPostgres } from './postgres';

/**
 * A Postgres cluster for one `npm start` with several optimiser workers: prints the URL of its
 * `veltra` database, and on Ctrl-C stops the server and removes its folder, jobs and all.
 */
let cluster: ThrowawayPostgres | null = null;
let stopping = false;
const stop = async (): Promise<void> => {
  stopping = true;
  // Still starting: the cluster is stopped once it is up, below, not left running without us.
  if (!cluster) return;
  await cluster.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

try {
  cluster = await startThrowawayPostgres();
} catch (error) {
  console.error(
    `${(error as Error).message.trim()}\n` +
      'Or set VELTRA_OPTIMISER_DATABASE_URL to a Postgres database of your own for the workers.',
  );
  process.exit(1);
}
if (stopping) await stop();
console.log(`postgres ${await cluster.createDatabase('veltra')}`);
