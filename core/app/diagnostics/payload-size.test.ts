// The payload's size is counted as the snapshot writes it: exactly at the cap it fits, one byte
// more does not, whatever the shape.
import { describe, expect, test } from "vitest";
import { MAX_RENDERER_PAYLOAD_BYTES, payloadFits } from "./payload-size.js";

const written = (value: unknown) => Buffer.byteLength(JSON.stringify(value, null, 2));

/** `shape(pad)` grown by its pad string until its indented form is `bytes` long. */
function sized(shape: (pad: string) => unknown, bytes: number): unknown {
  const bare = written(shape(""));
  return shape("p".repeat(bytes - bare));
}

describe("payloadFits", () => {
  test.each([
    ["a flat object", (pad: string) => ({ nav: { trail: [pad] } })],
    [
      "deep lists, empty containers and non-ASCII text",
      (pad: string) => ({ display: [[[{ a: [], b: {}, c: "ü€😀" }, [1, [2, [3, pad]]]]]], input: null }),
    ],
    [
      "many members at depth",
      (pad: string) => ({
        input: Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, [i, { i }]])),
        nav: pad,
      }),
    ],
  ])("%s: fits at the cap, not a byte past it", (_name, shape) => {
    expect(payloadFits(sized(shape, MAX_RENDERER_PAYLOAD_BYTES))).toBe(true);
    expect(payloadFits(sized(shape, MAX_RENDERER_PAYLOAD_BYTES + 1))).toBe(false);
  });

  test.each([
    ["undefined", undefined],
    ["a function", () => 1],
    [
      "a cycle",
      (() => {
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return cycle;
      })(),
    ],
  ])("%s is not JSON: refused", (_name, value) => {
    expect(payloadFits(value)).toBe(false);
  });
});
