// The core's reading of one bridge request text: capped in size before parsing, then checked whole.
// The schema library is loaded in the background when the host starts rather than with the core's
// modules: its load takes a few hundred milliseconds that would otherwise come before the browser.
import type { WireRequest } from "../../../../bridge/wire";

/** Requests bigger than this are refused before parsing. */
export const MAX_WIRE_REQUEST_CHARS = 8 * 1024 * 1024;
export const MAX_CHANNEL_NAME = 200;

type Checker = (value: unknown) => WireRequest | null;

let checker: Promise<Checker> | null = null;

function loadChecker(): Promise<Checker> {
  checker ??= import("zod").then(({ z }) => {
    const schema = z.strictObject({
      t: z.literal("invoke"),
      id: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
      channel: z.string().min(1).max(MAX_CHANNEL_NAME),
      args: z.array(z.unknown()),
    });
    return (value: unknown) => {
      const parsed = schema.safeParse(value);
      return parsed.success ? parsed.data : null;
    };
  });
  return checker;
}

/** Starts loading the checker so the first request does not wait for it. */
export function prepareWireRequests(): void {
  void loadChecker();
}

/** One request text from the page, or null for anything malformed or oversized. */
export async function parseWireRequest(text: string): Promise<WireRequest | null> {
  if (text.length > MAX_WIRE_REQUEST_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return (await loadChecker())(value);
}
