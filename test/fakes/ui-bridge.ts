// A bridge object for UI tests in happy-dom: the real bridge object over an in-memory transport whose
// requests are answered by a table of handlers (a missing one rejects, as a channel without a handler
// does), with pushes sent by the test and every call recorded.
import { createBridgeObject, type QuorvelBridge } from "../../bridge/bridge-object.js";
import type { BridgeTransport } from "../../bridge/transport.js";

export type Answer = (...args: unknown[]) => unknown;

export interface FakeUiBridge {
  readonly bridge: QuorvelBridge;
  readonly calls: { channel: string; args: unknown[] }[];
  answer(channel: string, handler: Answer): void;
  push(channel: string, ...payload: unknown[]): void;
  callsOf(channel: string): unknown[][];
  install(scope?: object): () => void;
}

export function createFakeUiBridge(handlers: Record<string, Answer> = {}): FakeUiBridge {
  const table = new Map(Object.entries(handlers));
  const calls: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  const run = (channel: string, args: ArrayLike<unknown>): Promise<unknown> => {
    const list = Array.from(args);
    calls.push({ channel, args: list });
    const handler = table.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler for ${channel}.`));
    return Promise.resolve().then(() => handler(...list));
  };
  const transport: BridgeTransport = {
    invoke: run,
    send(channel, args, settled) {
      run(channel, args).then(
        (value) => settled(true, value),
        (error: Error) => settled(false, error.message),
      );
    },
    on(channel, listener) {
      const entry = (...payload: unknown[]) => listener(...payload);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
  const bridge = createBridgeObject(transport);
  return {
    bridge,
    calls,
    answer: (channel, handler) => void table.set(channel, handler),
    push(channel, ...payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...payload);
    },
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    install(scope: object = globalThis) {
      (scope as { quorvel?: unknown }).quorvel = bridge;
      return () => {
        delete (scope as { quorvel?: unknown }).quorvel;
      };
    },
  };
}
