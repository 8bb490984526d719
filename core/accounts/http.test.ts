/*
 * Checks what `send` gives as `text` under a 64-byte cap: the exact body up to the cap, and null
 * past it.
 */
import { describe, expect, test } from "vitest";
import { createApiClient } from "./http.js";

const replying = (body: BodyInit) =>
  createApiClient({
    base: "https://api.quorvel.example",
    packaged: true,
    fetch: (async () => new Response(body)) as typeof fetch,
  });

describe("the reply body", () => {
  // The byte 0xff never occurs in UTF-8, so the fatal decoder throws and `readCapped` answers
  // null.
  test.each([
    ["a body at the cap", "x".repeat(64), "x".repeat(64)],
    ["a body one byte past the cap", "x".repeat(65), null],
    ["an empty body", "", ""],
    ["a body that is not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), null],
  ])("%s", async (_, body, text) => {
    const reply = await replying(body).send({
      method: "GET",
      path: "/api/me",
      timeoutMs: 1000,
      maxBytes: 64,
    });
    expect(reply.text).toBe(text);
  });
});
