// A loopback stand-in for WhatsApp's media hosts. Its transport sends a request for a listed host to
// this server and any other address out unchanged, so a channel that fetched a sender's own address
// would reach that address (a counting listener in the test) instead of failing here.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { MEDIA_HOSTS, type MediaTransport } from '../../app/channel/wa-client.ts';

export interface LoopbackListener {
  /** The listener's own address, for a message or a redirect to name. */
  url: string;
  /** Paths requested, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function listen(
  answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end('not media'),
): Promise<LoopbackListener> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A media host on loopback and the transport that reaches it. */
export async function mediaHost(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<LoopbackListener & { transport: MediaTransport }> {
  const host = await listen(answer);
  const transport: MediaTransport = (url, init) => {
    const target = new URL(url);
    if (target.protocol !== 'https:' || !MEDIA_HOSTS.includes(target.hostname)) return fetch(url, init);
    return fetch(`${host.url}${target.pathname}${target.search}`, init);
  };
  return { ...host, transport };
}
