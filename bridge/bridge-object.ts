// The object the page sees as `quorvel`: every method of the channel table, built over a transport.
// It holds no state of its own; every value comes from the core on request or by push. Everything a
// method needs is read from the table when the object is built, before any page script runs; a call
// then touches no inherited member and no built-in that page script could have replaced.
import {
  BRIDGE_API,
  type BridgeApiTable,
  type EmitSpec,
  type MethodSpec,
  type RequestSpec,
  type SendRule,
  type SubscriptionSpec,
} from "./channels.js";
import {
  apply,
  defineProperty,
  elementAt,
  freeze,
  listPush,
  type OwnList,
  ownList,
  SafePromise,
  SafeTypeError,
} from "./primordials.js";
import type { BridgeTransport } from "./transport.js";

type ArgsOf<P extends readonly string[]> = P extends readonly [
  infer Head extends string,
  ...infer Rest extends readonly string[],
]
  ? Head extends `${string}?`
    ? [unknown?, ...ArgsOf<Rest>]
    : [unknown, ...ArgsOf<Rest>]
  : [];

/** Adds one listener; the returned function removes exactly that listener. */
export type Subscribe = <T = unknown>(callback: (payload: T, ...extra: unknown[]) => void) => () => void;

type MethodOf<S> =
  S extends RequestSpec<string, infer P>
    ? (...args: ArgsOf<P>) => Promise<unknown>
    : S extends EmitSpec<string, infer P>
      ? (...args: ArgsOf<P>) => void
      : S extends SubscriptionSpec
        ? Subscribe
        : never;

type ApiOf<T> = { readonly [K in keyof T]: T[K] extends MethodSpec ? MethodOf<T[K]> : ApiOf<T[K]> };

/** The bridge object's shape, derived from the channel table. */
export type QuorvelBridge = ApiOf<BridgeApiTable>;

const NOT_A_CALLBACK = "The subscription needs a callback function.";

const ignore = (): void => {};

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first `count` arguments, each in its place; a missing one is undefined (it travels as absent). */
function leading(args: ArrayLike<unknown>, count: number): OwnList<unknown> {
  const list = ownList<unknown>();
  for (let i = 0; i < count; i += 1) listPush(list, elementAt(args, i));
  return list;
}

/** The arguments that travel for one call, in parameter order: every parameter in its place (the
 * core's handlers count their arguments), except that optional trailing ones are left out when not
 * given, never sent as empty values. */
export function sentArguments(rule: SendRule, arity: number, args: ArrayLike<unknown>): OwnList<unknown> {
  if (rule === "all") return leading(args, arity);
  const list = leading(args, arity - 1);
  const last = elementAt(args, arity - 1);
  switch (rule) {
    case "omit-empty-last":
      if (isGiven(last) && last !== "") listPush(list, last);
      return list;
    case "omit-absent-last":
      if (isGiven(last)) listPush(list, last);
      return list;
    case "set-user":
      // store, gameId, layer, options[, installDir]: without a folder the options go as they are
      // (absent stays absent); with one, absent options travel as null.
      if (isGiven(last)) {
        if (list[3] === undefined) list[3] = null;
        listPush(list, last);
      }
      return list;
  }
}

function listOf(values: readonly unknown[]): OwnList<unknown> {
  return leading(values, values.length);
}

function fireAndForget(transport: BridgeTransport, channel: string, args: ArrayLike<unknown>): void {
  try {
    transport.send(channel, args, ignore);
  } catch {
    // Never fails towards the page.
  }
}

function requestMethod(transport: BridgeTransport, entry: RequestSpec) {
  const { channel, send } = entry;
  const arity = entry.params.length;
  return (...args: unknown[]): Promise<unknown> => {
    try {
      return transport.invoke(channel, sentArguments(send, arity, args));
    } catch (error) {
      return new SafePromise((_resolve, reject) => reject(error));
    }
  };
}

function emitMethod(transport: BridgeTransport, entry: EmitSpec) {
  const { channel } = entry;
  const arity = entry.params.length;
  return (...args: unknown[]): void => fireAndForget(transport, channel, leading(args, arity));
}

function subscriptionMethod(transport: BridgeTransport, entry: SubscriptionSpec): Subscribe {
  // Read now: a member the entry lacks would otherwise be looked up on Object.prototype at call time.
  const push = entry.push;
  const payloadRule = entry.payload;
  const current = entry.current === undefined ? null : entry.current;
  const getter = current === null ? null : current.channel;
  const getterArgs = current === null ? null : listOf(current.args);
  const ready = entry.ready === undefined ? null : entry.ready;
  return (callback: (...payload: never[]) => void) => {
    if (typeof callback !== "function") throw new SafeTypeError(NOT_A_CALLBACK);
    const deliver = callback as (...payload: unknown[]) => void;
    let subscribed = true;
    let pushed = false;
    const remove = transport.on(push, (...payload: unknown[]) => {
      pushed = true;
      if (!subscribed) return;
      if (payloadRule === "none") deliver();
      else if (payloadRule === "first") deliver(elementAt(payload, 0));
      else apply(deliver, undefined, payload);
    });
    if (getter !== null && getterArgs !== null) {
      // A push that arrives before the getter answers is newer than the answer, which is then dropped.
      try {
        transport.send(getter, getterArgs, (ok, value) => {
          if (ok && subscribed && !pushed) deliver(value);
        });
      } catch {
        // A failing first fetch leaves the subscriber waiting for the first push.
      }
    }
    if (ready !== null) fireAndForget(transport, ready, ownList());
    return () => {
      if (!subscribed) return;
      subscribed = false;
      remove();
    };
  };
}

function methodFor(transport: BridgeTransport, entry: MethodSpec): (...args: never[]) => unknown {
  switch (entry.kind) {
    case "request":
      return requestMethod(transport, entry);
    case "emit":
      return emitMethod(transport, entry);
    case "subscription":
      return subscriptionMethod(transport, entry);
  }
}

function build(transport: BridgeTransport, node: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(node)) {
    const entry = value as MethodSpec | Record<string, unknown>;
    const member =
      typeof entry.kind === "string"
        ? freeze(methodFor(transport, entry as MethodSpec))
        : build(transport, entry as Record<string, unknown>);
    defineProperty(out, name, {
      value: member,
      enumerable: true,
      writable: false,
      configurable: false,
    });
  }
  return freeze(out);
}

/** The deeply frozen bridge object over `transport`. */
export function createBridgeObject(transport: BridgeTransport): QuorvelBridge {
  return build(transport, BRIDGE_API) as unknown as QuorvelBridge;
}
