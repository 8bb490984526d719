// The least a channel registrar needs: somewhere to register handlers. The trust boundary's registry
// satisfies it, and so does a plain map in tests.
import type { RequestHandler } from "./host/types.js";

export interface ChannelIpc {
  handle(channel: string, handler: RequestHandler): void;
}
