/*
 * Checks how a report string sent from the page is read: two visibility states, a watched
 * accelerator, and null for the other payloads.
 */
import { describe, expect, test } from "vitest";
import { parseMenuReport } from "./menu-keys";

describe("the menu world's reports", () => {
  test.each([
    ["visibility:visible", { kind: "visibility", visible: true }],
    ["visibility:hidden", { kind: "visibility", visible: false }],
    ["visibility:prerender", null],
    ["visibility", null],
    ["F11", { kind: "accelerator", accelerator: "F11" }],
    ["F12", null],
  ])("%j reads as %j", (payload, report) => {
    // Only F11 is on the watched list, so F12 gives null.
    expect(parseMenuReport(payload, ["F11"])).toEqual(report);
  });
});
