// The bridge's wire between the page script and the core. The page sends each request as one JSON
// text through the host's binding; the core answers, and pushes, by calling the page script's private
// `deliver` function with one JSON text. Nothing here is reachable from page scripts, and the page
// side uses only built-ins taken when it started (primordials.ts), so page script that replaces JSON
// or adds toJSON to Object.prototype cannot change what a request says.
import {
  apply,
  elementAt,
  freeze,
  hasOwn,
  isArray,
  jsonParse,
  jsonStringify,
  nullRecord,
  SafeError,
  SafePromise,
} from "./primordials";
import type { BridgeTransport, Settled } from "./transport";

/** One request as it travels. `absent` lists the positions of arguments left undefined (they travel
 * as null), so the handler receives them as undefined and can tell them from a null. */
export interface WireRequest {
  readonly t: "invoke";
  readonly id: number;
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly absent?: readonly number[];
}

export type WireReply =
  | { readonly t: "reply"; readonly id: number; readonly ok: true; readonly value?: unknown }
  | { readonly t: "reply"; readonly id: number; readonly ok: false; readonly message: string };
export type WirePush = { readonly t: "push"; readonly channel: string; readonly payload: readonly unknown[] };
export type WireMessage = WireReply | WirePush;

/** Request texts longer than this (UTF-16 units) are refused by the page and by the core. */
export const MAX_WIRE_REQUEST_CHARS = 8 * 1024 * 1024;

export const UNSENDABLE_ARGUMENTS_MESSAGE = "The request's arguments could not be sent to Quorvel.";
export const UNREADABLE_REPLY_MESSAGE = "Quorvel sent a reply that could not be read.";
export const UNREADABLE_REQUEST_MESSAGE = "Quorvel could not read the request.";

export interface WireTransport extends BridgeTransport {
  /** Takes one message text from the core. */
  deliver(text: string): void;
}

/** The text of one request, or null when its arguments cannot travel (a cycle, a BigInt, a throwing
 * toJSON) or the text would pass the cap. Built by hand: only the arguments go through JSON. */
export function encodeWireRequest(id: number, channel: string, args: ArrayLike<unknown>): string | null {
  let body = "";
  let absent = "";
  try {
    for (let i = 0; i < args.length; i += 1) {
      const value = elementAt(args, i);
      let text: string | undefined;
      if (value === undefined) {
        text = "null";
        absent += absent === "" ? `${i}` : `,${i}`;
      } else {
        // Caught before the engine builds a copy many times the cap.
        if (typeof value === "string" && value.length > MAX_WIRE_REQUEST_CHARS) return null;
        text = jsonStringify(value);
        if (typeof text !== "string") text = "null";
      }
      body += i === 0 ? text : `,${text}`;
      if (body.length > MAX_WIRE_REQUEST_CHARS) return null;
    }
  } catch {
    return null;
  }
  const text = `{"t":"invoke","id":${id},"channel":${jsonStringify(`${channel}`)},"args":[${body}]${
    absent === "" ? "" : `,"absent":[${absent}]`
  }}`;
  return text.length > MAX_WIRE_REQUEST_CHARS ? null : text;
}

/** A member the message itself carries; an inherited one (from a changed Object.prototype) is not read. */
function own(record: object, key: string): unknown {
  return hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

interface Listener {
  readonly fn: (...payload: unknown[]) => void;
}

/** The page side: `send` is the host's binding, captured before any page script ran. */
export function createWireTransport(sendText: (text: string) => void): WireTransport {
  let nextListener = 1;
  const pending = nullRecord<Settled>();
  const listeners = nullRecord<Record<number, Listener | undefined>>();
  // A request takes the lowest id no pending request holds, so calls made one after another reuse
  // the same id and the same answer comes back as the same text. The browser compiles each argument
  // text of the call that delivers a message and keeps what it compiled by text: a text it has seen
  // costs a lookup, a new one a compile, which was most of what the bridge added to a round trip.
  // The core answers each request once, so a reply can only be for the request holding its id now.
  let lowestFree = 1;
  /** Ids that never come free again: a request whose sending failed may still have reached the core. */
  const retired = nullRecord<true>();
  const takeId = (): number => {
    let id = lowestFree;
    while (pending[id] !== undefined || retired[id] === true) id += 1;
    lowestFree = id + 1;
    return id;
  };
  const release = (id: number): void => {
    delete pending[id];
    if (id < lowestFree) lowestFree = id;
  };

  const send = (channel: string, args: ArrayLike<unknown>, settled: Settled): void => {
    const id = takeId();
    const text = encodeWireRequest(id, channel, args);
    if (text === null) {
      release(id);
      settled(false, UNSENDABLE_ARGUMENTS_MESSAGE);
      return;
    }
    pending[id] = settled;
    try {
      sendText(text);
    } catch {
      delete pending[id];
      retired[id] = true;
      settled(false, UNSENDABLE_ARGUMENTS_MESSAGE);
    }
  };

  const settle = (message: object): void => {
    const id = own(message, "id");
    if (typeof id !== "number") return;
    const settled = pending[id];
    if (settled === undefined) return;
    release(id);
    if (own(message, "ok") === true) settled(true, own(message, "value"));
    else {
      const text = own(message, "message");
      settled(false, typeof text === "string" ? text : UNREADABLE_REPLY_MESSAGE);
    }
  };

  const push = (channel: unknown, payload: unknown[]): void => {
    const set = typeof channel === "string" ? listeners[channel] : undefined;
    if (set === undefined) return;
    // A listener may unsubscribe others; everyone subscribed when the push arrived still gets it.
    const snapshot = nullRecord<Listener>();
    let count = 0;
    for (const key in set) {
      snapshot[count] = set[key as unknown as number];
      count += 1;
    }
    for (let i = 0; i < count; i += 1) {
      try {
        apply((snapshot[i] as Listener).fn, undefined, payload);
      } catch {
        // A failing listener must not keep the push from the others.
      }
    }
  };

  const transport: WireTransport = {
    send(channel, args, settled) {
      send(channel, args, settled);
    },
    invoke(channel, args) {
      return new SafePromise<unknown>((resolve, reject) => {
        send(channel, args, (ok, value) => {
          if (ok) resolve(value);
          else reject(new SafeError(value as string));
        });
      });
    },
    on(channel, fn) {
      let set = listeners[channel];
      if (set === undefined) {
        set = nullRecord<Listener>() as Record<number, Listener | undefined>;
        listeners[channel] = set;
      }
      // A record per subscription, so adding one function twice still removes exactly one.
      const key = nextListener;
      nextListener += 1;
      set[key] = { fn };
      const owner = set;
      return () => {
        delete owner[key];
      };
    },
    deliver(text) {
      let message: unknown;
      try {
        message = jsonParse(text);
      } catch {
        return;
      }
      if (typeof message !== "object" || message === null) return;
      const kind = own(message, "t");
      if (kind === "reply") settle(message);
      else if (kind === "push") {
        const payload = own(message, "payload");
        if (isArray(payload)) push(own(message, "channel"), payload);
      }
    },
  };
  return freeze(transport);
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
