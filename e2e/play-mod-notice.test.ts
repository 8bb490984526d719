// A mod play request from the command line, in real Chromium through the core with an injected pad:
// the shell starts with the not-installed notice, and its Dismiss hands the ring on.
import { beforeAll, describe, expect, test } from "vitest";
import { padButton } from "./fake-gamepad";
import { BUILT_UI, ensureBuilt, pause, until } from "./harness";
import { PAD } from "./pad-walk";
import { withSession } from "./session";

beforeAll(ensureBuilt);

describe("a mod play request from the command line", () => {
  test("--play-mod=x starts with the not-installed notice, and Dismiss hands the ring on", async () => {
    await withSession(
      { uiRoot: BUILT_UI, telemetryDecided: true, pad: true, argv: ["--play-mod=xx"] },
      async (s) => {
        const notice = await until(
          () => s.evaluate(`document.querySelector("[data-testid=mod-play-notice]")?.innerText ?? null`),
          (text) => text !== null,
          10_000,
        );
        expect(notice).toContain("That mod isn't installed on this device.");
        expect(await until(s.focused, (key) => key === "mod-play-notice-dismiss", 3000)).toBe(
          "mod-play-notice-dismiss",
        );
        await padButton(s.window(), PAD.confirm, true);
        await pause(50);
        await padButton(s.window(), PAD.confirm, false);
        expect(
          await until(
            () => s.evaluate(`Boolean(document.querySelector("[data-testid=mod-play-notice]"))`),
            (shown) => shown === false,
            10_000,
          ),
        ).toBe(false);
        expect(await until(s.focused, (key) => key === "topbar::settings", 3000)).toBe("topbar::settings");
      },
    );
  });
});
