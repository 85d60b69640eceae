// One local relay (devstack's relay code) as a process of its own, its events in a file, as an
// operator runs a relay: `node --import tsx bench/relay_child.ts <port> <sqlite file>`.
import { startRelay } from '../devstack/relay';

const relay = await startRelay({
  port: Number(process.argv[2]),
  dbFile: process.argv[3],
  checkThreads: Number(process.env.VELTRA_RELAY_CHECK_THREADS ?? 2),
});
console.log(`relay ${relay.url}`);
const stop = async (): Promise<void> => {
  await relay.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
// The IPC channel closes when the bench dies, however it dies: its relays follow.
process.on('disconnect', () => process.exit(1));
process.on('SIGTERM', () => void stop());
