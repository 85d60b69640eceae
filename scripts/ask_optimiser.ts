// Sends a test points request through the real service and core to the stack `npm start`
// runs, and prints the reply. Exits non-zero when no answer comes.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { useNodeWebSocket } from '../nostr_core/node_websocket';
import type { InProcessTransport } from '../nostr_core/in_process';
import { makeTestService } from '../veltra_app/services/test_service';

useNodeWebSocket();
const dataDir = resolve(process.env.VELTRA_DATA_DIR ?? '.veltra');
const relay = `ws://127.0.0.1:${process.env.VELTRA_RELAY_PORT ?? 7447}`;
const npub = readFileSync(join(dataDir, 'optimiser', 'npub'), 'utf8').trim();
let transport: InProcessTransport | undefined;
const service = makeTestService({
  relayUrl: relay,
  optimiserNpub: npub,
  onCore: (t) => (transport = t),
});
await service.init();
const requestId = await service.sendTestPointsRequest();
const reply = await service.waitForResponse(requestId, 30);
console.log(`${String(reply.type)} for ${requestId}`);
transport?.core.close();
process.exit(reply.type === 'test_points_response' ? 0 : 1);
