// The core's reading of one bridge request text: capped in size before parsing, then checked whole.
// A request that cannot be read but still names its id is answered with a failure, so the page's
// call settles instead of waiting for ever.
// The check is written out rather than built with the schema library: it runs on every bridge call,
// between two presses its code has gone cold, and then the library's general path costs some 50 µs a
// request against a few for these lines, all of it inside the page's wait for its answer.
import {
  MAX_WIRE_REQUEST_CHARS,
  UNREADABLE_REQUEST_MESSAGE,
  UNSENDABLE_ARGUMENTS_MESSAGE,
} from "../../../../bridge/wire";

export { MAX_WIRE_REQUEST_CHARS };
export const MAX_CHANNEL_NAME = 200;

/** A request as its handler receives it: arguments sent as absent are undefined again. */
export interface ReadRequest {
  readonly id: number;
  readonly channel: string;
  readonly args: readonly unknown[];
}

export type WireRequestReading =
  | { readonly ok: true; readonly request: ReadRequest }
  /** `id` is null when the text names none: nothing can be answered. */
  | { readonly ok: false; readonly id: number | null; readonly message: string };

const MEMBERS = new Set(["t", "id", "channel", "args", "absent"]);

const isIndex = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** The request the text's value stands for, or null: an object of exactly these members (absent may
 * be left out), an id from 1, a channel name of 1 to 200 characters, the arguments as a list, and the
 * absent positions, when given, as a list of at least one, each once, in order, inside the arguments
 * and sent as null. */
function check(value: unknown): ReadRequest | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) if (!MEMBERS.has(key)) return null;
  const { t, id, channel, args, absent } = record;
  if (t !== "invoke" || !isIndex(id) || id < 1) return null;
  if (typeof channel !== "string" || channel.length < 1 || channel.length > MAX_CHANNEL_NAME) return null;
  if (!Array.isArray(args)) return null;
  if (absent === undefined) return { id, channel, args };
  if (!Array.isArray(absent) || absent.length < 1) return null;
  const restored: unknown[] = [...args];
  let previous = -1;
  for (const index of absent) {
    if (!isIndex(index) || index <= previous || index >= args.length || args[index] !== null) return null;
    restored[index] = undefined;
    previous = index;
  }
  return { id, channel, args: restored };
}

// The page's encoder always starts a request so; an oversized text is not parsed to find its id.
const ID_PREFIX = /^\{"t":"invoke","id":([1-9][0-9]{0,15}),/;

function prefixId(text: string): number | null {
  const match = ID_PREFIX.exec(text.slice(0, 40));
  const id = match ? Number(match[1]) : Number.NaN;
  return Number.isSafeInteger(id) ? id : null;
}

function idOf(value: unknown): number | null {
  const id = typeof value === "object" && value !== null ? (value as { id?: unknown }).id : undefined;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 1 ? id : null;
}

function checked(value: unknown): WireRequestReading {
  const request = check(value);
  if (request !== null) return { ok: true, request };
  return { ok: false, id: idOf(value), message: UNREADABLE_REQUEST_MESSAGE };
}

/** One request text from the page: the request, or why it cannot be read and which id to answer. */
export function readWireRequest(text: string): WireRequestReading {
  if (text.length > MAX_WIRE_REQUEST_CHARS)
    return { ok: false, id: prefixId(text), message: UNSENDABLE_ARGUMENTS_MESSAGE };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, id: prefixId(text), message: UNREADABLE_REQUEST_MESSAGE };
  }
  return checked(value);
}
