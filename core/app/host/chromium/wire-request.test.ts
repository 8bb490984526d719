/*
 * Pins how readWireRequest sorts request texts into readable and refused ones. The first table
 * checks acceptance alone, a round trip through encodeWireRequest checks that undefined arguments
 * survive JSON, and the last table checks what a refusal carries: the id to answer and the
 * message. The encoder and the messages come from the bridge module, so both ends of the wire are
 * held to the same format.
 */
import { describe, expect, test } from "vitest";
import {
  encodeWireRequest,
  UNREADABLE_REQUEST_MESSAGE,
  UNSENDABLE_ARGUMENTS_MESSAGE,
} from "../../../../bridge/wire";
import { readWireRequest } from "./wire-request";

describe("core side of the wire", () => {
  // Absent positions must rise strictly and point at null: [1,0] over two nulls fails because 0
  // does not exceed the previous 1. The id 9007199254740992 is 2 ** 53, one past the largest safe
  // integer. JSON.parse makes "__proto__" an own key, so the check for unknown members sees it and
  // refuses.
  test.each([
    ['{"t":"invoke","id":1,"channel":"quorvel:getAppInfo","args":[]}', true],
    ['{"t":"invoke","id":1,"channel":"quorvel:getAppInfo","args":[],"extra":1}', false],
    ['{"t":"invoke","id":0,"channel":"quorvel:getAppInfo","args":[]}', false],
    ['{"t":"invoke","id":1.5,"channel":"quorvel:getAppInfo","args":[]}', false],
    ['{"t":"invoke","id":1,"channel":"","args":[]}', false],
    ['{"t":"invoke","id":1,"channel":"quorvel:x","args":{}}', false],
    ['{"t":"push","id":1,"channel":"quorvel:x","args":[]}', false],
    ['{"t":"invoke","id":1,"channel":"quorvel:x","args":[null],"absent":[0]}', true],
    ['{"t":"invoke","id":1,"channel":"quorvel:x","args":[1],"absent":[0]}', false],
    ['{"t":"invoke","id":1,"channel":"quorvel:x","args":[null],"absent":[1]}', false],
    ['{"t":"invoke","id":1,"channel":"quorvel:x","args":[null,null],"absent":[1,0]}', false],
    ['{"t":"invoke","id":1,"channel":"quorvel:x","args":[null],"absent":[0,0]}', false],
    ['{"t":"invoke","id":1,"channel":"quorvel:x","args":[],"absent":[]}', false],
    ['{"t":"invoke","id":1,"channel":"quorvel:x","args":[],"__proto__":{}}', false],
    ['{"t":"invoke","id":"1","channel":"quorvel:x","args":[]}', false],
    ['{"t":"invoke","id":9007199254740992,"channel":"quorvel:x","args":[]}', false],
    ['{"t":"invoke","id":1,"channel":7,"args":[]}', false],
    [`{"t":"invoke","id":1,"channel":"${"c".repeat(200)}","args":[]}`, true],
    [`{"t":"invoke","id":1,"channel":"${"c".repeat(201)}","args":[]}`, false],
    ['{"t":"invoke","id":1,"channel":"quorvel:x"}', false],
    ['{"t":"invoke","id":1,"channel":"quorvel:x","args":[null],"absent":[0.5]}', false],
    ['{"t":"invoke","id":1,"channel":"quorvel:x","args":[null],"absent":null}', false],
    ['{"t":"invoke","id":1,"channel":"quorvel:x","args":[null],"absent":[-1]}', false],
    ["null", false],
    ['"invoke"', false],
    ["[]", false],
    ["not json", false],
    [`{"t":"invoke","id":1,"channel":"quorvel:x","args":["${"x".repeat(8 * 1024 * 1024)}"]}`, false],
  ])("%#: accepted %s", (text, accepted) => {
    expect(readWireRequest(text).ok).toBe(accepted);
  });

  test("arguments left undefined reach the handler as undefined, apart from null", () => {
    const text = encodeWireRequest(4, "quorvel:launchProfile:setUser", ["gog", undefined, null, undefined]);
    const reading = readWireRequest(text!);
    expect(reading).toEqual({
      ok: true,
      request: { id: 4, channel: "quorvel:launchProfile:setUser", args: ["gog", undefined, null, undefined] },
    });
    // Testing ok narrows the union for TypeScript; the length shows that the trailing undefined
    // was not dropped.
    if (reading.ok) expect(reading.request.args).toHaveLength(4);
  });

  // The id is found in two ways. Oversized and broken texts yield no parsed value, so 7 and 8 are
  // read from the start of the text, while 9 comes from the parsed object. An id of -1 parses but
  // is below 1, so the reading names null.
  test.each([
    [
      "an oversized request",
      `{"t":"invoke","id":7,"channel":"quorvel:signIn","args":["${"x".repeat(8 * 2 ** 20)}"]}`,
      7,
      UNSENDABLE_ARGUMENTS_MESSAGE,
    ],
    ["a request that is not JSON", '{"t":"invoke","id":8,"channel":', 8, UNREADABLE_REQUEST_MESSAGE],
    [
      "a request with a bad member",
      '{"t":"invoke","id":9,"channel":"quorvel:x","args":"a"}',
      9,
      UNREADABLE_REQUEST_MESSAGE,
    ],
    [
      "a request with a bad id",
      '{"t":"invoke","id":-1,"channel":"quorvel:x","args":[]}',
      null,
      UNREADABLE_REQUEST_MESSAGE,
    ],
    ["text without an id", "junk", null, UNREADABLE_REQUEST_MESSAGE],
  ])("%s is answered by its id when it has one", (_name, text, id, message) => {
    expect(readWireRequest(text)).toEqual({ ok: false, id, message });
  });
});
