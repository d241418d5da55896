// The main-process side of the bridge: one handler per request channel.
import type { Bridge, BridgeRequest } from '../../app/src/platform/shell-platform.ts';

type ChannelHandler = (request: BridgeRequest, argument: unknown) => unknown;

export class BridgeChannels implements Bridge {
  private readonly handlers = new Map<string, ChannelHandler>();

  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs the channel's handler; fails as the page's call fails when there is none or it throws. */
  async invoke(channel: string, request: BridgeRequest, argument: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(request, argument);
  }
}
