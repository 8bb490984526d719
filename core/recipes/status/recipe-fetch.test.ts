/*
 * Drives `createRecipeFetch` with stubbed fetch functions, so no request leaves the process, and
 * covers the redirect, error-status and size rules.
 */
import { describe, expect, it, vi } from "vitest";
import { createRecipeFetch, TOO_LARGE } from "./recipe-fetch.js";

const answer = (status: number, body: string | null, headers: Record<string, string> = {}) =>
  new Response(body, { status, headers });

describe("createRecipeFetch", () => {
  it("refuses a redirect to plain http before following it", async () => {
    const fetch = vi.fn().mockResolvedValueOnce(answer(302, null, { location: "http://example.invalid/x" }));
    await expect(createRecipeFetch(fetch)("https://example.invalid/a")).rejects.toThrow(
      "refusing a non-https hop",
    );
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("never reads the body of an answer that is not ok", async () => {
    const body = new ReadableStream({ pull: vi.fn() });
    // Reading the stream would go through `getReader`, whereas cancelling it does not, so the spy
    // tells the two apart.
    const read = vi.spyOn(body, "getReader");
    const fetch = vi.fn().mockResolvedValue(new Response(body, { status: 404 }));
    expect(await createRecipeFetch(fetch)("https://example.invalid/a")).toMatchObject({
      ok: false,
      status: 404,
    });
    expect(read).not.toHaveBeenCalled();
  });

  it("stops at the size cap", async () => {
    // A new response is built per call because a body can be consumed only once. It declares no
    // content length, so the refusal comes from counting the body. The cap is inclusive: 100 bytes
    // fail at 10 and pass at 100.
    const fetch = vi.fn().mockImplementation(async () => answer(200, "x".repeat(100)));
    await expect(createRecipeFetch(fetch, 1000, 10)("https://example.invalid/a")).rejects.toThrow(TOO_LARGE);
    const body = await createRecipeFetch(fetch, 1000, 100)("https://example.invalid/a");
    expect(body.body.length).toBe(100);
  });
});
