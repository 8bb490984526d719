// The request-channel table shared by both hosts: handlers by channel name, and the one place a
// call is dispatched, so a missing handler fails the same way everywhere.
import type { RequestEvent, RequestHandler, RequestRegistry } from "./types";

export const noHandlerMessage = (channel: string) => `No handler is registered for "${channel}".`;

export interface DispatchingRegistry extends RequestRegistry {
  /** Runs the channel's handler and gives its answer as the handler gave it: a value, or a promise
   * when the handler (or the start's hold) makes one. Throws, or rejects, with the handler's error
   * or the no-handler sentence. A value answered at once can go back to the page at once, instead of
   * after the turns a promise takes. */
  dispatch(channel: string, event: RequestEvent, args: readonly unknown[]): unknown;
  has(channel: string): boolean;
}

/** `dispatch`'s answer as a promise: what a caller that waits anyway uses. */
export function dispatched(
  registry: DispatchingRegistry,
  channel: string,
  event: RequestEvent,
  args: readonly unknown[],
): Promise<unknown> {
  return new Promise((resolve) => resolve(registry.dispatch(channel, event, args)));
}

/** `onFirstDispatch` runs when the first call reaches its handler (after any hold): what start-up
 * timing reports as the page's first request. */
export function createRequestRegistry(onFirstDispatch?: () => void): DispatchingRegistry {
  const handlers = new Map<string, RequestHandler>();
  let first = onFirstDispatch;
  let unhandledGuard: ((event: RequestEvent) => void) | null = null;
  let held: Promise<unknown> | null = null;
  const run = (channel: string, event: RequestEvent, args: readonly unknown[]): unknown => {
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
    return handler(event, ...args);
  };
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
    dispatch(channel, event, args) {
      if (held !== null) return held.then(() => run(channel, event, args));
      return run(channel, event, args);
    },
  };
}

/** The text a failed call carries back to the page. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "The request failed.";
}
