import { useNodeWebSocket } from '../nostr_core/node_websocket';

// Node 20 has no global WebSocket.
useNodeWebSocket();
