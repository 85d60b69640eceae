// One local Blossom server (devstack's) as a process of its own, so that riders' ride logs are
// served from outside the process that times the replies:
// `node --import tsx bench/blossom_child.ts <port> <folder>`.
import { startBlossom } from '../devstack/blossom';

const blossom = await startBlossom({ port: Number(process.argv[2]), dir: process.argv[3] });
console.log(`blossom ${blossom.url}`);
const stop = async (): Promise<void> => {
  await blossom.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
// The IPC channel closes when the bench dies, however it dies: the server follows.
process.on('disconnect', () => process.exit(1));
process.on('SIGTERM', () => void stop());
