// The core's reading of one bridge request text: capped in size before parsing, then checked whole.
// A request that cannot be read but still names its id is answered with a failure, so the page's
// call settles instead of waiting for ever.
// The schema library is loaded in the background when the host starts rather than with the core's
// modules: its load takes a few hundred milliseconds that would otherwise come before the browser.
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

type Checker = (value: unknown) => ReadRequest | null;

let checker: Promise<Checker> | null = null;
/** The checker once loaded: requests are then read without waiting a turn. */
let loaded: Checker | null = null;

function loadChecker(): Promise<Checker> {
  checker ??= import("zod").then(({ z }) => {
    const schema = z.strictObject({
      t: z.literal("invoke"),
      id: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
      channel: z.string().min(1).max(MAX_CHANNEL_NAME),
      args: z.array(z.unknown()),
      absent: z.array(z.number().int().min(0)).min(1).optional(),
    });
    return (value: unknown) => {
      const parsed = schema.safeParse(value);
      if (!parsed.success) return null;
      const { id, channel, args, absent } = parsed.data;
      if (absent === undefined) return { id, channel, args };
      const restored = [...args];
      let previous = -1;
      for (const index of absent) {
        // Each absent position once, in order, inside the list, and sent as null.
        if (index <= previous || index >= args.length || args[index] !== null) return null;
        restored[index] = undefined;
        previous = index;
      }
      return { id, channel, args: restored };
    };
  });
  void checker.then((check) => {
    loaded = check;
  });
  return checker;
}

/** Starts loading the checker so the first request does not wait for it. */
export function prepareWireRequests(): void {
  void loadChecker();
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

function checked(value: unknown, check: Checker): WireRequestReading {
  const request = check(value);
  if (request !== null) return { ok: true, request };
  return { ok: false, id: idOf(value), message: UNREADABLE_REQUEST_MESSAGE };
}

/** One request text from the page: the request, or why it cannot be read and which id to answer.
 * Answers at once (not a promise) once the checker has loaded. */
export function readWireRequestNow(text: string): WireRequestReading | Promise<WireRequestReading> {
  if (text.length > MAX_WIRE_REQUEST_CHARS)
    return { ok: false, id: prefixId(text), message: UNSENDABLE_ARGUMENTS_MESSAGE };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, id: prefixId(text), message: UNREADABLE_REQUEST_MESSAGE };
  }
  if (loaded !== null) return checked(value, loaded);
  return loadChecker().then((check) => checked(value, check));
}

export async function readWireRequest(text: string): Promise<WireRequestReading> {
  return readWireRequestNow(text);
}

/** One request text from the page, or null for anything malformed or oversized. */
export async function parseWireRequest(text: string): Promise<ReadRequest | null> {
  const reading = await readWireRequest(text);
  return reading.ok ? reading.request : null;
}
