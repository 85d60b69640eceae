import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

/**
 * A relay in front of a relay, for fault tests: it passes every frame both ways, but while
 * `swallowing` it drops what its clients publish (`EVENT`), answering nothing, as a relay
 * that has hung or a link that loses frames would.
 */
export interface RelayProxy {
  url: string;
  swallowing: boolean;
  /** Events dropped so far. */
  swallowed: number;
  close(): Promise<void>;
}

export async function startRelayProxy(upstream: string): Promise<RelayProxy> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const sockets = new Set<WebSocket>();
  const proxy: RelayProxy = {
    url: '',
    swallowing: false,
    swallowed: 0,
    close: async () => {
      for (const s of sockets) s.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('connection', (client) => {
    const relay = new WebSocket(upstream);
    sockets.add(client).add(relay);
    const waiting: string[] = [];
    relay.on('open', () => {
      for (const m of waiting.splice(0)) relay.send(m);
    });
    relay.on(
      'message',
      (data) => client.readyState === WebSocket.OPEN && client.send(String(data)),
    );
    client.on('message', (data) => {
      const text = String(data);
      if (proxy.swallowing && text.startsWith('["EVENT"')) {
        proxy.swallowed++;
        return;
      }
      if (relay.readyState === WebSocket.OPEN) relay.send(text);
      else waiting.push(text);
    });
    const end = (): void => {
      client.close();
      relay.close();
    };
    client.on('close', end).on('error', end);
    relay.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  proxy.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
