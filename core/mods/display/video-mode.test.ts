/*
 * Checks reading and rewriting of the video mode in registry text, against a stored user.reg and
 * small texts built here. Both directions share the same strict search, so text that reads as null
 * must also make the write throw.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { readVideoMode, SECTION, withVideoMode } from "./video-mode";

const USER_REG = readFileSync(join(__dirname, "../../../test/fixtures/wine/user.reg"), "utf8");

/**
 * The blank line before the header is needed: the section is found by a line feed followed by "[".
 * The " 1" after the header is not part of the match.
 */
const settings = (...lines: string[]) => `WINE REGISTRY Version 2\n\n${SECTION} 1\n${lines.join("\n")}\n`;

describe("Half-Life's video mode in user.reg", () => {
  test("Wine's own file: the settings section's mode, not another key's", () => {
    expect(readVideoMode(USER_REG)).toEqual({ width: 1024, height: 768 });
  });

  // With CR LF the header is still found, but the carriage return left at each line's end keeps
  // the value pattern from matching. Two width lines fail because exactly one is required, and a
  // height under "[Other]" lies past the section's end.
  test.each<[string, string]>([
    ["CR LF line ends", USER_REG.replace(/\n/g, "\r\n")],
    [
      "a header on the very first line",
      `${SECTION}\n"DisplayWidth"=dword:00000400\n"DisplayHeight"=dword:00000300\n`,
    ],
    [
      "two DisplayWidth lines",
      settings(
        '"DisplayWidth"=dword:00000400',
        '"DisplayWidth"=dword:00000500',
        '"DisplayHeight"=dword:00000300',
      ),
    ],
    ["uppercase digits", settings('"DisplayWidth"=dword:0000040A', '"DisplayHeight"=dword:00000300')],
    ["seven digits", settings('"DisplayWidth"=dword:0000400', '"DisplayHeight"=dword:00000300')],
    ["text after the value", settings('"DisplayWidth"=dword:00000400 ', '"DisplayHeight"=dword:00000300')],
    [
      "the height only in the next section",
      `${settings('"DisplayWidth"=dword:00000400')}[Other] 1\n"DisplayHeight"=dword:00000300\n`,
    ],
    [
      "no section",
      'WINE REGISTRY Version 2\n\n[Software\\\\Valve\\\\Steam] 1\n"DisplayWidth"=dword:00000400\n',
    ],
  ])("%s gives no mode, and nothing can be written in", (_case, text) => {
    expect(readVideoMode(text)).toBeNull();
    expect(() => withVideoMode(text, { width: 1280, height: 800 })).toThrow(
      "Half-Life video settings are unavailable",
    );
  });

  test("writing a mode changes the two value lines and no other byte", () => {
    const written = withVideoMode(USER_REG, { width: 1280, height: 800 });
    expect(readVideoMode(written)).toEqual({ width: 1280, height: 800 });
    // 800 is hex 320 and 1280 is hex 500. `replace` with a string changes only the first match, so
    // the settings section must hold the first such lines in the fixture.
    const expected = USER_REG.replace(
      '"DisplayHeight"=dword:00000300',
      '"DisplayHeight"=dword:00000320',
    ).replace('"DisplayWidth"=dword:00000400', '"DisplayWidth"=dword:00000500');
    // Comparing the whole text proves that nothing outside the two values moved.
    expect(written).toBe(expected);
    // Steam's own DisplayWidth below stays as it was.
    expect(written).toContain('"DisplayWidth"=dword:00000780');
  });
});
