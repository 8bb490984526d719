// The core's reading of one bridge request text: capped in size before parsing, then checked whole.
import { z } from "zod";
import type { WireRequest } from "../../../../bridge/wire";

/** Requests bigger than this are refused before parsing. */
export const MAX_WIRE_REQUEST_CHARS = 8 * 1024 * 1024;
export const MAX_CHANNEL_NAME = 200;

const wireRequestSchema = z.strictObject({
  t: z.literal("invoke"),
  id: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  channel: z.string().min(1).max(MAX_CHANNEL_NAME),
  args: z.array(z.unknown()),
});

/** One request text from the page, or null for anything malformed or oversized. */
export function parseWireRequest(text: string): WireRequest | null {
  if (text.length > MAX_WIRE_REQUEST_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = wireRequestSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
