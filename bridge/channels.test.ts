import { describe, expect, test } from "vitest";
import {
  eachMethod,
  isPushChannel,
  isRequestChannel,
  OPEN_BROWSER_LINK_CHANNEL,
  PLAY_REQUESTS_READY_CHANNEL,
  PUSH_CHANNELS,
  REQUEST_CHANNELS,
} from "./channels.js";

// Methods whose channel does not follow the path rule.
const RENAMED: Record<string, string> = {
  "testChannel.enabled": "quorvel:testChannelEnabled",
  "testChannel.emit": "quorvel:testChannelEvent",
};

describe("channel table", () => {
  test("156 request methods, 14 subscriptions and 158 distinct request channels", () => {
    let requests = 0;
    let subscriptions = 0;
    eachMethod((_path, entry) => {
      if (entry.kind === "subscription") subscriptions += 1;
      else requests += 1;
    });
    expect([requests, subscriptions]).toEqual([156, 14]);
    expect(new Set(REQUEST_CHANNELS).size).toBe(158);
    expect(new Set(PUSH_CHANNELS).size).toBe(14);
  });

  test("request channels follow the naming rule, apart from the two test-channel methods", () => {
    eachMethod((path, entry) => {
      if (entry.kind === "subscription") {
        expect(path.at(-1)).toMatch(/^on[A-Z]/);
        expect(entry.push).toMatch(/^quorvel:/);
        if (entry.current) expect(isRequestChannel(entry.current.channel)).toBe(true);
        return;
      }
      const dotted = path.join(".");
      expect(entry.channel).toBe(RENAMED[dotted] ?? `quorvel:${path.join(":")}`);
    });
  });

  test.each([
    [OPEN_BROWSER_LINK_CHANNEL, true],
    [PLAY_REQUESTS_READY_CHANNEL, true],
    ["quorvel:mods:list", true],
    ["quorvel:testChannel:enabled", false],
    ["quorvel:gamepadIntent", false],
    ["quorvel:getgamelibrary", false],
    [42, false],
  ])("isRequestChannel(%j) is %s", (name, expected) => {
    expect(isRequestChannel(name)).toBe(expected);
  });

  test("the table is frozen all the way down", () => {
    eachMethod((_path, entry) => {
      expect(Object.isFrozen(entry)).toBe(true);
      if (entry.kind === "subscription" && entry.current)
        expect(Object.isFrozen(entry.current.args)).toBe(true);
      else if (entry.kind !== "subscription") expect(Object.isFrozen(entry.params)).toBe(true);
    });
  });

  test("push channels are not request channels", () => {
    for (const push of PUSH_CHANNELS) {
      expect(isPushChannel(push)).toBe(true);
      expect(isRequestChannel(push)).toBe(false);
    }
  });
});
