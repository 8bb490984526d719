/*
 * Checks the byte framer and the command connection of the DevTools client separately, with no
 * browser or pipe. The framer cases push hand-cut chunks and compare the texts handed to the
 * callback. The connection cases capture written frames in an array and feed replies back as JSON
 * text, so a command's answer arrives when the test calls `receive`. Each test builds its own
 * framer or connection, which is why command ids start again at 1.
 */
import { describe, expect, test } from "vitest";
import { CdpError, createCdpConnection, createNulFramer, encodeFrame } from "./cdp-connection";

describe("NUL framing", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  test.each([
    ["one chunk, two messages", [`{"a":1}\0{"b":2}\0`], ['{"a":1}', '{"b":2}']],
    ["a message cut in three", ['{"a', '":"x', '"}\0'], ['{"a":"x"}']],
    ["a tail kept for the next chunk", ['{"a":1}\0{"b"', ":2}\0"], ['{"a":1}', '{"b":2}']],
    ["nothing before the delimiter yet", ['{"a":1}'], []],
  ])("%s", (_name, chunks, expected) => {
    const seen: string[] = [];
    const framer = createNulFramer((text) => seen.push(text));
    for (const chunk of chunks) framer.push(bytes(chunk));
    // Delivery happens inside `push`, so nothing is awaited; in the last row the text stays held
    // and `seen` is empty.
    expect(seen).toEqual(expected);
  });

  test("a UTF-8 character split between chunks arrives whole", () => {
    const seen: string[] = [];
    const framer = createNulFramer((text) => seen.push(text));
    const whole = encodeFrame({ title: "Zoë 🎮" });
    // The first chunk ends after two of the emoji's bytes. The framer joins the raw bytes before
    // decoding; decoding each chunk by itself would put replacement characters in the title.
    const cut = whole.indexOf(0xf0) + 2; // inside the 4-byte emoji
    framer.push(whole.subarray(0, cut));
    framer.push(whole.subarray(cut));
    expect(seen.map((text) => JSON.parse(text))).toEqual([{ title: "Zoë 🎮" }]);
  });

  test.each([
    ["cut across chunks", ['{"a":1}\0', "x".repeat(10), "x".repeat(10), 'xx\0{"b":2}\0']],
    ["whole in one chunk", [`{"a":1}\0${"x".repeat(17)}\0{"b":2}\0`]],
    ["its delimiter in a later chunk of its own", [`{"a":1}\0${"x".repeat(20)}`, "\0", '{"b":2}\0']],
  ])("a message past the limit (%s) is dropped and reported once; the stream goes on", (_name, chunks) => {
    // With a limit of 16, the first row holds 10 bytes, then reaches 20: that is reported and
    // skipping begins, so `xx` and its NUL pass without a second report. The second row meets its
    // delimiter in the same chunk, so 17 is reported and no skipping is needed.
    const seen: string[] = [];
    const oversized: number[] = [];
    const framer = createNulFramer(
      (text) => seen.push(text),
      16,
      (size) => oversized.push(size),
    );
    for (const chunk of chunks) expect(() => framer.push(bytes(chunk))).not.toThrow();
    expect(seen).toEqual(['{"a":1}', '{"b":2}']);
    // Only the count is compared, because the size is what had arrived when the limit was crossed:
    // 20 in the first row, though the message runs to 22 bytes.
    expect(oversized).toHaveLength(1);
  });

  test("a message of exactly the limit is read; a receiver that throws loses only its message", () => {
    const seen: string[] = [];
    const framer = createNulFramer((text) => {
      if (text === "boom") throw new Error("receiver fault");
      seen.push(text);
    }, 16);
    // The limit is inclusive: 16 bytes pass, 17 would not.
    expect(() => framer.push(bytes(`${"y".repeat(16)}\0boom\0ok\0`))).not.toThrow();
    expect(seen).toEqual(["y".repeat(16), "ok"]);
  });
});

describe("connection", () => {
  const wired = () => {
    const sent: Record<string, unknown>[] = [];
    // `encodeFrame` ends each frame with a NUL, which `JSON.parse` would reject, so the last byte
    // is cut off.
    const connection = createCdpConnection((frame) =>
      sent.push(JSON.parse(frame.subarray(0, -1).toString())),
    );
    return { sent, connection };
  };

  test("answers commands by id, with the session on the wire", async () => {
    const { sent, connection } = wired();
    const first = connection.send("Browser.getVersion");
    const second = connection.send("Runtime.evaluate", { expression: "1" }, "S1");
    expect(sent).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ]);
    // Answered in reverse order, so matching replies by arrival instead of id would swap the two
    // results.
    connection.receive(JSON.stringify({ id: 2, result: { value: 2 } }));
    connection.receive(JSON.stringify({ id: 1, result: { product: "Chrome" } }));
    await expect(first).resolves.toEqual({ product: "Chrome" });
    await expect(second).resolves.toEqual({ value: 2 });
  });

  test("a protocol error rejects with the method and message", async () => {
    const { connection } = wired();
    const pending = connection.send("Target.closeTarget");
    connection.receive(
      JSON.stringify({ id: 1, error: { code: -32000, message: "No target with given id" } }),
    );
    // Turns the rejection into a value so that its class, message and code can all be checked; a
    // command that resolved would fail the class check.
    const error = await pending.catch((e) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect(error.message).toBe("Target.closeTarget: No target with given id");
    expect(error.code).toBe(-32000);
  });

  test("events reach listeners with their session; junk and unknown ids are ignored", () => {
    const { connection } = wired();
    const events: unknown[] = [];
    connection.onEvent((event) => events.push(event));
    // The throw must stay inside `receive`; if it escaped, the first event below would fail the
    // test before the second was fed.
    connection.onEvent(() => {
      throw new Error("faulty listener");
    });
    connection.receive("not json");
    connection.receive(JSON.stringify({ id: 99, result: {} }));
    connection.receive(
      JSON.stringify({ method: "Runtime.bindingCalled", params: { name: "b" }, sessionId: "S" }),
    );
    connection.receive(JSON.stringify({ method: "Target.targetCreated", params: {} }));
    expect(events).toEqual([
      { method: "Runtime.bindingCalled", params: { name: "b" }, sessionId: "S" },
      { method: "Target.targetCreated", params: {} },
    ]);
  });

  test("closing fails pending and later commands", async () => {
    const { connection } = wired();
    const pending = connection.send("Browser.getVersion");
    connection.close("The browser has exited.");
    await expect(pending).rejects.toThrow("Browser.getVersion: The browser has exited.");
    // `toThrow` with a string looks for a substring, so the `Page.enable: ` prefix need not be
    // spelled out.
    await expect(connection.send("Page.enable")).rejects.toThrow("The browser has exited.");
    expect(connection.isClosed()).toBe(true);
  });
});
