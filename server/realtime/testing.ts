import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHub } from './hub.js';
import type { Hub, HubOptions } from './types.js';

export interface HubServer {
  hub: Hub;
  server: Server;
  /** http://127.0.0.1:port, to give to the client library as its base. */
  baseUrl: string;
  close(): Promise<void>;
}

/** A bare HTTP server on a free loopback port with a hub attached, for tests. */
export async function listenHub(opts: HubOptions): Promise<HubServer> {
  const server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const hub = createHub(opts);
  hub.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    hub,
    server,
    baseUrl: `http://127.0.0.1:${port}`,
    async close() {
      await hub.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
