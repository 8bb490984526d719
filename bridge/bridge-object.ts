// The object the page sees as `quorvel`: every method of the channel table, built over a transport.
// It holds no state of its own; every value comes from the core on request or by push.
import {
  BRIDGE_API,
  type BridgeApiTable,
  type EmitSpec,
  type MethodSpec,
  type RequestSpec,
  type SendRule,
  type SubscriptionSpec,
} from "./channels.js";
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

/** The arguments that travel for one call; optional trailing ones are left out, never sent empty. */
export function sentArguments(rule: SendRule, arity: number, args: readonly unknown[]): unknown[] {
  const fixed = args.slice(0, rule === "all" ? arity : arity - 1);
  const last = args[arity - 1];
  switch (rule) {
    case "all":
      return fixed;
    case "omit-empty-last":
      return isGiven(last) && last !== "" ? [...fixed, last] : fixed;
    case "omit-absent-last":
      return isGiven(last) ? [...fixed, last] : fixed;
    case "set-user": {
      // store, gameId, layer, options[, installDir]: a folder without options sends null for them.
      const [store, gameId, layer, options] = fixed;
      return isGiven(last) ? [store, gameId, layer, options ?? null, last] : [store, gameId, layer, options];
    }
  }
}

function fireAndForget(transport: BridgeTransport, channel: string, args: readonly unknown[]): void {
  try {
    Promise.resolve(transport.invoke(channel, args)).catch(ignore);
  } catch {
    // Never fails towards the page.
  }
}

function requestMethod(transport: BridgeTransport, spec: RequestSpec) {
  const arity = spec.params.length;
  return async (...args: unknown[]): Promise<unknown> =>
    transport.invoke(spec.channel, sentArguments(spec.send, arity, args));
}

function emitMethod(transport: BridgeTransport, spec: EmitSpec) {
  const arity = spec.params.length;
  return (...args: unknown[]): void => fireAndForget(transport, spec.channel, args.slice(0, arity));
}

function subscriptionMethod(transport: BridgeTransport, spec: SubscriptionSpec): Subscribe {
  return (callback: (...payload: never[]) => void) => {
    if (typeof callback !== "function") throw new TypeError(NOT_A_CALLBACK);
    const deliver = callback as (...payload: unknown[]) => void;
    let subscribed = true;
    let pushed = false;
    const remove = transport.on(spec.push, (...payload: unknown[]) => {
      pushed = true;
      if (!subscribed) return;
      if (spec.payload === "none") deliver();
      else if (spec.payload === "first") deliver(payload[0]);
      else deliver(...payload);
    });
    const current = spec.current;
    if (current !== undefined) {
      // A push that arrives before the getter answers is newer than the answer, which is then dropped.
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(transport.invoke(current.channel, current.args));
      } catch {
        answer = new Promise<never>(ignore);
      }
      answer.then((value) => {
        if (subscribed && !pushed) deliver(value);
      }, ignore);
    }
    if (spec.ready !== undefined) fireAndForget(transport, spec.ready, []);
    return () => {
      if (!subscribed) return;
      subscribed = false;
      remove();
    };
  };
}

function methodFor(transport: BridgeTransport, spec: MethodSpec): (...args: never[]) => unknown {
  switch (spec.kind) {
    case "request":
      return requestMethod(transport, spec);
    case "emit":
      return emitMethod(transport, spec);
    case "subscription":
      return subscriptionMethod(transport, spec);
  }
}

function build(transport: BridgeTransport, node: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(node)) {
    const spec = value as MethodSpec | Record<string, unknown>;
    const member =
      typeof spec.kind === "string"
        ? Object.freeze(methodFor(transport, spec as MethodSpec))
        : build(transport, spec as Record<string, unknown>);
    Object.defineProperty(out, name, {
      value: member,
      enumerable: true,
      writable: false,
      configurable: false,
    });
  }
  return Object.freeze(out);
}

/** The deeply frozen bridge object over `transport`. */
export function createBridgeObject(transport: BridgeTransport): QuorvelBridge {
  return build(transport, BRIDGE_API) as unknown as QuorvelBridge;
}
