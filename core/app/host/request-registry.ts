// The request-channel table shared by both hosts: handlers by channel name, and the one place a
// call is dispatched, so a missing handler fails the same way everywhere.
import type { RequestEvent, RequestHandler, RequestRegistry } from "./types";

export const noHandlerMessage = (channel: string) => `No handler is registered for "${channel}".`;

export interface DispatchingRegistry extends RequestRegistry {
  /** Runs the channel's handler; rejects with the handler's error, or the no-handler sentence. */
  dispatch(channel: string, event: RequestEvent, args: readonly unknown[]): Promise<unknown>;
  has(channel: string): boolean;
}

/** `onFirstDispatch` runs when the first call reaches its handler (after any hold): what start-up
 * timing reports as the page's first request. */
export function createRequestRegistry(onFirstDispatch?: () => void): DispatchingRegistry {
  const handlers = new Map<string, RequestHandler>();
  let first = onFirstDispatch;
  let unhandledGuard: ((event: RequestEvent) => void) | null = null;
  let held: Promise<unknown> | null = null;
  return {
    holdUntil(built) {
      held = built;
      // Once it has resolved, calls run without the extra turn; a rejection stays, so every call fails.
      built.then(
        () => {
          if (held === built) held = null;
        },
        () => {},
      );
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler is already registered for "${channel}".`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    guardUnhandled(check) {
      unhandledGuard = check;
    },
    has: (channel) => handlers.has(channel),
    async dispatch(channel, event, args) {
      if (held !== null) await held;
      if (first) {
        const notify = first;
        first = undefined;
        notify();
      }
      const handler = handlers.get(channel);
      if (!handler) {
        unhandledGuard?.(event);
        throw new Error(noHandlerMessage(channel));
      }
      return await handler(event, ...args);
    },
  };
}

/** The text a failed call carries back to the page. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "The request failed.";
}
