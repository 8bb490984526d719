import { describe, expect, test } from "vitest";
import { parseWireRequest } from "./wire-request";

describe("core side of the wire", () => {
  test.each([
    ['{"t":"invoke","id":1,"channel":"quorvel:getAppInfo","args":[]}', true],
    ['{"t":"invoke","id":1,"channel":"quorvel:getAppInfo","args":[],"extra":1}', false],
    ['{"t":"invoke","id":0,"channel":"quorvel:getAppInfo","args":[]}', false],
    ['{"t":"invoke","id":1.5,"channel":"quorvel:getAppInfo","args":[]}', false],
    ['{"t":"invoke","id":1,"channel":"","args":[]}', false],
    ['{"t":"invoke","id":1,"channel":"quorvel:x","args":{}}', false],
    ['{"t":"push","id":1,"channel":"quorvel:x","args":[]}', false],
    ["[]", false],
    ["not json", false],
    [`{"t":"invoke","id":1,"channel":"quorvel:x","args":["${"x".repeat(8 * 1024 * 1024)}"]}`, false],
  ])("%#: accepted %s", async (text, accepted) => {
    expect((await parseWireRequest(text)) !== null).toBe(accepted);
  });
});
