// An in-memory transport for bridge tests: records every invoke, lets the test answer each one and
// send pushes.
import type { BridgeTransport } from "../../bridge/transport.js";

export interface PendingCall {
  readonly channel: string;
  readonly args: readonly unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface FakeTransport extends BridgeTransport {
  readonly calls: PendingCall[];
  push(channel: string, ...payload: unknown[]): void;
  listenerCount(channel: string): number;
}

export function createFakeTransport(): FakeTransport {
  const calls: PendingCall[] = [];
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  return {
    calls,
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        calls.push({ channel, args: Array.from(args), resolve, reject });
      });
    },
    send(channel, args, settled) {
      calls.push({
        channel,
        args: Array.from(args),
        resolve: (value) => settled(true, value),
        reject: (error) => settled(false, error.message),
      });
    },
    on(channel, listener) {
      // Each registration is its own entry, so the same function twice is removed one at a time.
      const entry = (...payload: unknown[]) => listener(...payload);
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    push(channel, ...payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...payload);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
  };
}
