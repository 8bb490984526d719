// Whether the UI's report fits the snapshot: measured as it is written there, indented by two
// spaces, because indentation grows with depth: a few KiB of nested lists become hundreds of MiB
// once indented, which would block the core on every rewrite and never read back.

/** A UI report larger than this as written (two-space indented JSON) is refused, not written. */
export const MAX_RENDERER_PAYLOAD_BYTES = 1024 * 1024;

/** Bytes that two-space indentation adds to the compact JSON of `value` (plain JSON data), counted
 * only until they pass `limit`. Walked with a stack of its own, so depth costs no call stack. */
function indentationBytes(value: unknown, limit: number): number {
  let added = 0;
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (pending.length > 0 && added <= limit) {
    const { value: current, depth } = pending.pop() as { value: unknown; depth: number };
    if (typeof current !== "object" || current === null) continue;
    const children = Array.isArray(current) ? current : Object.values(current);
    if (children.length === 0) continue;
    // A line feed and the indentation before each member and before the closing bracket; an
    // object's members also get a space after their colon.
    added += children.length * (1 + 2 * (depth + 1)) + 1 + 2 * depth;
    if (!Array.isArray(current)) added += children.length;
    for (const child of children) pending.push({ value: child, depth: depth + 1 });
  }
  return added;
}

/** True when the payload is JSON whose two-space indented form fits the cap. */
export function payloadFits(payload: unknown): boolean {
  let compact: string | undefined;
  try {
    compact = JSON.stringify(payload);
  } catch {
    // A cycle, or nesting too deep to serialise at all.
    return false;
  }
  if (compact === undefined) return false;
  const bytes = Buffer.byteLength(compact);
  if (bytes > MAX_RENDERER_PAYLOAD_BYTES) return false;
  // Plain data again (no toJSON, no undefined members), so the count matches what is written.
  const data: unknown = JSON.parse(compact);
  return bytes + indentationBytes(data, MAX_RENDERER_PAYLOAD_BYTES - bytes) <= MAX_RENDERER_PAYLOAD_BYTES;
}
