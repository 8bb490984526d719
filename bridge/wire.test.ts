/*
 * Plays the core's part against the page side of the wire: requests are caught as parsed JSON, and
 * answers go back in through `deliver` as encoded text. Ids tie the two directions together, so
 * the tests read an id from a captured request and reply to that id in an order of their choosing.
 * The later tests call the encoders directly to pin the size cap and the treatment of values that
 * JSON cannot carry.
 */
import { describe, expect, test } from "vitest";
import {
  createWireTransport,
  encodeWireMessage,
  encodeWireRequest,
  MAX_WIRE_REQUEST_CHARS,
  UNREADABLE_REPLY_MESSAGE,
  UNSENDABLE_ARGUMENTS_MESSAGE,
} from "./wire";

function wired() {
  const sent: { id: number; channel: string; args: unknown[] }[] = [];
  // `invoke` sends inside its promise executor, which runs at once, so a request is in `sent` as
  // soon as the call returns and its id can be read without awaiting.
  const transport = createWireTransport((text) => sent.push(JSON.parse(text)));
  return { sent, transport };
}

describe("page side of the wire", () => {
  test("replies settle their own request, whatever the order", async () => {
    const { sent, transport } = wired();
    const a = transport.invoke("quorvel:getAppInfo", []);
    const b = transport.invoke("quorvel:mods:list", ["key"]);
    expect(sent.map(({ channel, args }) => [channel, args])).toEqual([
      ["quorvel:getAppInfo", []],
      ["quorvel:mods:list", ["key"]],
    ]);
    // Id 2 is answered before id 1, so matching replies by arrival order would settle the wrong
    // promises.
    transport.deliver(
      encodeWireMessage({ t: "reply", id: sent[1]!.id, ok: false, message: "Untrusted Quorvel request." }),
    );
    transport.deliver(encodeWireMessage({ t: "reply", id: sent[0]!.id, ok: true, value: { version: "1" } }));
    await expect(a).resolves.toEqual({ version: "1" });
    await expect(b).rejects.toThrow(/^Untrusted Quorvel request\.$/);
  });

  test("a reply without a value resolves undefined; unknown or junk messages change nothing", async () => {
    const { sent, transport } = wired();
    const call = transport.invoke("quorvel:quit", []);
    // Broken JSON ends in the parser's catch and id 999 finds no pending entry, so `call` is still
    // waiting when its own reply arrives without a `value` member.
    transport.deliver("{");
    transport.deliver(encodeWireMessage({ t: "reply", id: 999, ok: true, value: 1 }));
    transport.deliver(encodeWireMessage({ t: "reply", id: sent[0]!.id, ok: true }));
    await expect(call).resolves.toBeUndefined();
  });

  test("a request takes the lowest id no pending request holds, so the same answer is the same text", async () => {
    const { sent, transport } = wired();
    // `index` is the position in `sent`, not the wire id. It doubles as the reply value, so a
    // reply that settled the wrong promise would show.
    const answer = (index: number) =>
      transport.deliver(encodeWireMessage({ t: "reply", id: sent[index]!.id, ok: true, value: index }));
    const first = transport.invoke("quorvel:getAppInfo", []);
    answer(0);
    await expect(first).resolves.toBe(0);
    const a = transport.invoke("quorvel:getAppInfo", []);
    const b = transport.invoke("quorvel:getAppInfo", []);
    const c = transport.invoke("quorvel:getAppInfo", []);
    // `sent[2]` is the request of `b`, holding id 2. Its reply frees 2 while `a` and `c` still
    // hold 1 and 3, so `d` goes out with 2 again.
    answer(2);
    await expect(b).resolves.toBe(2);
    const d = transport.invoke("quorvel:getAppInfo", []);
    answer(4);
    answer(1);
    answer(3);
    await expect(a).resolves.toBe(1);
    await expect(c).resolves.toBe(3);
    await expect(d).resolves.toBe(4);
    expect(sent.map(({ id }) => id)).toEqual([1, 1, 2, 3, 2]);
  });

  test("an id whose request failed to go out is never used again", async () => {
    let fail = false;
    const sent: number[] = [];
    const transport = createWireTransport((text) => {
      if (fail) throw new Error("gone");
      sent.push(JSON.parse(text).id);
    });
    const first = transport.invoke("quorvel:x", []);
    fail = true;
    // This call takes id 2 and the send throws. The text may still have reached the core, so 2 is
    // retired; a late reply to it could otherwise settle a newer request.
    await expect(transport.invoke("quorvel:x", [])).rejects.toThrow(UNSENDABLE_ARGUMENTS_MESSAGE);
    fail = false;
    transport.deliver(encodeWireMessage({ t: "reply", id: 1, ok: true }));
    await first;
    void transport.invoke("quorvel:x", []);
    // Id 1 is taken again and 2 is retired, so this call gets 3. Encoding the BigInt fails before
    // anything is sent, so 3 is released and the next call uses it, which gives 1, 1, 3.
    await expect(transport.invoke("quorvel:x", [1n])).rejects.toThrow(UNSENDABLE_ARGUMENTS_MESSAGE);
    void transport.invoke("quorvel:x", []);
    expect(sent).toEqual([1, 1, 3]);
  });

  test("pushes reach each listener; removing one removes exactly that subscription", () => {
    const { transport } = wired();
    const seen: unknown[] = [];
    const listener = (...payload: unknown[]) => seen.push(payload);
    const offFirst = transport.on("quorvel:mods:play-request", listener);
    transport.on("quorvel:mods:play-request", listener);
    transport.on("quorvel:mods:play-request", () => {
      throw new Error("a faulty listener");
    });
    // The same function is subscribed twice under separate keys. Dropping the first key leaves the
    // second, hence one `a1` rather than two or none.
    offFirst();
    transport.deliver(
      encodeWireMessage({ t: "push", channel: "quorvel:mods:play-request", payload: ["a1"] }),
    );
    transport.deliver(encodeWireMessage({ t: "push", channel: "quorvel:other", payload: ["x"] }));
    expect(seen).toEqual([["a1"]]);
  });

  test("arguments that cannot travel fail the call without sending it", async () => {
    const { sent, transport } = wired();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(transport.invoke("quorvel:x", [cyclic])).rejects.toThrow(UNSENDABLE_ARGUMENTS_MESSAGE);
    await expect(transport.invoke("quorvel:x", [1n])).rejects.toThrow(UNSENDABLE_ARGUMENTS_MESSAGE);
    expect(sent).toEqual([]);
  });

  // A string over the cap is refused by its length before it is turned into JSON. The two halves
  // fit one by one, but quotes and a comma bring them to 8388613 characters against a cap of
  // 8388608. The arguments are functions so that the big strings are built when a case runs.
  test.each([
    ["one string argument over the cap", () => ["x".repeat(MAX_WIRE_REQUEST_CHARS + 1)]],
    ["the 270 MiB sign-in", () => ["x".repeat(270 * 2 ** 20), "p"]],
    [
      "arguments that together pass the cap",
      () => ["x".repeat(MAX_WIRE_REQUEST_CHARS / 2), "y".repeat(MAX_WIRE_REQUEST_CHARS / 2)],
    ],
    ["an object whose text passes the cap", () => [{ a: "x".repeat(MAX_WIRE_REQUEST_CHARS) }]],
  ])("%s fails at once and sends nothing", async (_name, args) => {
    const { sent, transport } = wired();
    await expect(transport.invoke("quorvel:signIn", args())).rejects.toThrow(UNSENDABLE_ARGUMENTS_MESSAGE);
    expect(sent).toEqual([]);
  });

  test("a request just under the cap travels", () => {
    // The text around the filler, its quotes included, takes 60 characters here, so the 100 held
    // back leave 40 to spare.
    const filler = "x".repeat(MAX_WIRE_REQUEST_CHARS - 100);
    const text = encodeWireRequest(1, "quorvel:signIn", [filler]);
    expect(text?.length).toBeLessThanOrEqual(MAX_WIRE_REQUEST_CHARS);
    expect(JSON.parse(text!).args).toEqual([filler]);
  });

  test("undefined arguments travel as null with their positions marked; values without JSON form as null", () => {
    // Positions 0 and 4 are marked absent. The function at 2 also travels as null but is not
    // marked, because it was not undefined, so the receiver cannot tell it from the real null at
    // 1.
    const text = encodeWireRequest(3, "quorvel:x", [undefined, null, () => 1, "a", undefined]);
    expect(JSON.parse(text!)).toEqual({
      t: "invoke",
      id: 3,
      channel: "quorvel:x",
      args: [null, null, null, "a", null],
      absent: [0, 4],
    });
    expect(JSON.parse(encodeWireRequest(3, "quorvel:x", ["a"])!)).not.toHaveProperty("absent");
  });

  // The failure keeps the id of the request, so the caller's promise rejects instead of waiting
  // for good.
  test("a reply value that cannot travel becomes a failure reply", () => {
    expect(JSON.parse(encodeWireMessage({ t: "reply", id: 3, ok: true, value: 1n }))).toEqual({
      t: "reply",
      id: 3,
      ok: false,
      message: UNREADABLE_REPLY_MESSAGE,
    });
  });
});
