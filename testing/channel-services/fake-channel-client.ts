// The channel runtime's client with every socket a fake one, kept in `sockets` as the runtime opens
// them; `refuse` makes an opening fail as an unreachable server would.
import type { ChannelClient } from '../../app/channel/channel.ts';
import * as waClient from '../../app/channel/wa-client.ts';
import { FakeWaSocket } from '../whatsapp/fake-socket.ts';

export function fakeChannelClient(
  me: { id: string },
  sockets: FakeWaSocket[],
  refuse?: () => boolean,
  /** Filled with the options of every socket the runtime asks for. */
  made: waClient.WaSocketOptions[] = [],
): ChannelClient {
  return {
    authState: waClient.authState,
    async makeSocket(options) {
      made.push(options);
      if (refuse?.()) throw new Error('socket refused');
      const sock = await FakeWaSocket.create({ me });
      sockets.push(sock);
      return sock as unknown as waClient.WASocket;
    },
    clientVersion: async () => ({ version: [2, 3000, 1] }),
    closeCode: waClient.closeCode,
    jidNormalizedUser: waClient.jidNormalizedUser,
    CLOSE_LOGGED_OUT: waClient.CLOSE_LOGGED_OUT,
  };
}
