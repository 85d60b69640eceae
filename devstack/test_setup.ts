import { useWebSocketImplementation } from 'nostr-tools/pool';
import WebSocket from 'ws';

// Node 20 has no global WebSocket.
useWebSocketImplementation(WebSocket);
