/*
 * Checks decoding, name matching and Steam's pad list on literal input, with no device or sysfs
 * tree involved. The record tests encode events, cut the bytes at an awkward place and feed them
 * to a parser; the others hand names, text or id pairs to plain functions and compare what comes
 * back.
 */
import { describe, expect, test } from "vitest";
import { isGamepadName } from "./discovery";
import { EV_ABS, EV_KEY, encodeInputEvent, InputEventStreamParser } from "./input-event";
import { parseSteamPads, withoutWrappedPads } from "./steam-pads";

describe("the input record stream", () => {
  test("30 bytes give one record and keep 6; 18 more complete the second", () => {
    const bytes = Buffer.concat([
      encodeInputEvent(EV_KEY, 304, 1, 7, 9),
      encodeInputEvent(EV_ABS, 1, -32768),
    ]);
    const parser = new InputEventStreamParser();
    expect(parser.feed(bytes.subarray(0, 30))).toEqual([
      { tvSec: 7, tvUsec: 9, type: 1, code: 304, value: 1 },
    ]);
    expect(parser.feed(bytes.subarray(30))).toEqual([
      { tvSec: 0, tvUsec: 0, type: 3, code: 1, value: -32768 },
    ]);
    // The second record used up the kept bytes, so an empty feed has nothing left to complete.
    expect(parser.feed(Buffer.alloc(0))).toEqual([]);
  });
});

describe("gamepad names", () => {
  // The near misses mark the edges of the patterns: the X-Box pattern wants digits where "One"
  // stands, and "MyXboxThing" has no word boundary around "xbox".
  test.each([
    ["Microsoft X-Box 360 pad 0", true],
    ["Microsoft X-Box One pad", false],
    ["Xbox Wireless Controller", true],
    ["MyXboxThing", false],
    ["Generic USB Gamepad", true],
    ["USB GameController", true],
    ["Game Controller for Android", true],
    ["Wireless Controller (DualShock 4)", true],
    ["DualSense Wireless Controller", true],
    ["Nintendo Switch Pro Controller", true],
    ["Nintendo Switch Joy-Con (L)", true],
    ["Nintendo Switch Online keyboard", false],
    ["8BitDo Ultimate", true],
    ["Steam Controller", true],
    ["Steam Virtual Gamepad", true],
    ["Valve Steam Controller Puck", false],
    ["AT Translated Set 2 keyboard", false],
    ["Logitech USB Receiver Mouse", false],
  ])("%s: %s", (name, expected) => {
    expect(isGamepadName(name)).toBe(expected);
  });
});

describe("Steam's wrapped pads", () => {
  test("sections give ids padded to four hex digits in lower case; incomplete sections give none", () => {
    const text = [
      "VID=0x1111",
      "PID=0x2222",
      "[slot 0]",
      "VID=0x45E",
      "PID=0x28e",
      "[slot 1]  ",
      "VID=0x54c",
      " PID=0x9cc",
      "[slot 2]",
      "PID=0xBEEF",
      "VID=0xdead",
    ].join("\n");
    // The pair ahead of the first slot header yields nothing, nor does slot 1, whose PID line
    // starts with a space. Slot 2 shows that PID may come before VID.
    expect([...parseSteamPads(text)]).toEqual(["045e:028e", "dead:beef"]);
  });

  const steamPad = { vendor: "28de", product: "11ff" };
  const wrapped = { vendor: "045E", product: "028E" };
  const bare = { vendor: null, product: null };
  test.each([
    ["with Steam's pad present, the wrapped pad goes", [steamPad, wrapped, bare], [steamPad, bare]],
    ["without Steam's pad, the wrapped pad is read directly", [wrapped, bare], [wrapped, bare]],
  ])("%s", (_name, devices, expected) => {
    // Steam's own id is in the wrapped set too, yet its pad stays. The upper-case 045E has to
    // match the lower-case entry.
    expect(withoutWrappedPads(devices, new Set(["045e:028e", "28de:11ff"]))).toEqual(expected);
  });
});
