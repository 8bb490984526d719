// A request-channel registry without a trust boundary: handlers are kept by name and invoked directly
// with a stand-in sender.
import type { RequestEvent, RequestHandler } from "../../core/app/host/types.js";

/**
 * Keeps request handlers in a map by channel name and calls them in-process with one shared sender
 * object. A channel must be registered before it is invoked, and a second registration throws
 * instead of replacing the first.
 */
export interface ChannelMap {
  handle(channel: string, handler: RequestHandler): void;
  has(channel: string): boolean;
  channels(): string[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

const SENDER = { sender: {}, frame: null } as unknown as RequestEvent;

export function channelMap(): ChannelMap {
  const handlers = new Map<string, RequestHandler>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Channel ${channel} is registered twice.`);
      handlers.set(channel, handler);
    },
    has: (channel) => handlers.has(channel),
    channels: () => [...handlers.keys()],
    // Being async, it turns a missing handler or a synchronous throw into a rejected promise.
    async invoke(channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler is registered for "${channel}".`);
      return handler(SENDER, ...args);
    },
  };
}
