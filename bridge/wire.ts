// The bridge's wire between the page script and the core. The page sends each request as one JSON
// text through the host's binding; the core answers, and pushes, by calling the page script's private
// `deliver` function with one JSON text. Nothing here is reachable from page scripts.
import type { BridgeTransport } from "./transport";

/** One request as the page sends it. */
export interface WireRequest {
  readonly t: "invoke";
  readonly id: number;
  readonly channel: string;
  readonly args: readonly unknown[];
}

export type WireReply =
  | { readonly t: "reply"; readonly id: number; readonly ok: true; readonly value?: unknown }
  | { readonly t: "reply"; readonly id: number; readonly ok: false; readonly message: string };
export type WirePush = { readonly t: "push"; readonly channel: string; readonly payload: readonly unknown[] };
export type WireMessage = WireReply | WirePush;

export const UNSENDABLE_ARGUMENTS_MESSAGE = "The request's arguments could not be sent to Quorvel.";
export const UNREADABLE_REPLY_MESSAGE = "Quorvel sent a reply that could not be read.";

export interface WireTransport extends BridgeTransport {
  /** Takes one message text from the core. */
  deliver(text: string): void;
}

/** The page side: `send` is the host's binding, captured before any page script ran. */
export function createWireTransport(send: (text: string) => void): WireTransport {
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<{ fn: (...payload: unknown[]) => void }>>();

  return {
    invoke(channel, args) {
      const id = nextId++;
      let text: string;
      try {
        text = JSON.stringify({ t: "invoke", id, channel, args: [...args] });
      } catch {
        return Promise.reject(new Error(UNSENDABLE_ARGUMENTS_MESSAGE));
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          send(text);
        } catch {
          pending.delete(id);
          reject(new Error(UNSENDABLE_ARGUMENTS_MESSAGE));
        }
      });
    },
    on(channel, fn) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // A record per subscription, so adding one function twice still removes exactly one.
      const entry = { fn };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    deliver(text) {
      let message: WireMessage;
      try {
        message = JSON.parse(text) as WireMessage;
      } catch {
        return;
      }
      if (message?.t === "reply") {
        const waiting = pending.get(message.id);
        if (!waiting) return;
        pending.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else
          waiting.reject(
            new Error(typeof message.message === "string" ? message.message : UNREADABLE_REPLY_MESSAGE),
          );
      } else if (message?.t === "push" && Array.isArray(message.payload)) {
        for (const entry of [...(listeners.get(message.channel) ?? [])]) {
          try {
            entry.fn(...message.payload);
          } catch {
            // A failing listener must not keep the push from the others.
          }
        }
      }
    },
  };
}

/** The core side: the text of one message for `deliver`, or a failure reply when the value cannot
 * travel (a cycle, a BigInt). */
export function encodeWireMessage(message: WireMessage): string {
  try {
    return JSON.stringify(message);
  } catch {
    if (message.t === "reply")
      return JSON.stringify({ t: "reply", id: message.id, ok: false, message: UNREADABLE_REPLY_MESSAGE });
    throw new Error(UNREADABLE_REPLY_MESSAGE);
  }
}
