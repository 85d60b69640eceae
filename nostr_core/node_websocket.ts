import { useWebSocketImplementation } from 'nostr-tools/pool';
import WebSocket from 'ws';

/**
 * The `ws` WebSocket as relay pools in Node need it. Closing a `ws` socket that is still
 * connecting aborts its handshake and emits an `error` on the next tick; nostr-tools drops its
 * handlers before it closes, so that error would be uncaught and end the process (a browser's
 * WebSocket just closes). Here a socket closed while connecting is abandoned quietly.
 */
export class NodeWebSocket extends WebSocket {
  override close(code?: number, reason?: string | Buffer): void {
    if (this.readyState === WebSocket.CONNECTING) this.once('error', () => undefined);
    try {
      super.close(code, reason);
    } catch {
      // A socket that cannot close is already gone.
    }
  }
}

/** Makes nostr-tools' pools in this process use `NodeWebSocket`. */
export function useNodeWebSocket(): void {
  useWebSocketImplementation(NodeWebSocket);
}
