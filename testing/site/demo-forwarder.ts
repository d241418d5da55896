// A loopback port in front of the stand-in site that can be closed and opened again on the same
// port: while it is closed the site is gone for the application (connections are refused on the
// very origin it was started with), and once it is open again the same origin answers.
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';

export interface Forwarder {
  readonly port: number;
  /** `http://127.0.0.1:<port>/`, with its trailing slash. */
  readonly origin: string;
  running(): boolean;
  start(): Promise<void>;
  /** Closes the port and every connection through it. */
  stop(): Promise<void>;
}

/** Starts passing every connection on to `targetPort` on loopback. */
export async function createForwarder(targetPort: number): Promise<Forwarder> {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;

  function pass(client: Socket): void {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  }

  const forwarder: Forwarder = {
    get port() {
      return port;
    },
    get origin() {
      return `http://127.0.0.1:${port}/`;
    },
    running: () => server !== null,
    async start() {
      if (server) return;
      const listening = createServer(pass);
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        listening.listen(port, '127.0.0.1', () => resolve());
      });
      port = (listening.address() as AddressInfo).port;
      server = listening;
    },
    async stop() {
      const listening = server;
      server = null;
      if (!listening) return;
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => listening.close(() => resolve()));
    },
  };
  await forwarder.start();
  return forwarder;
}
