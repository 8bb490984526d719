// The sign-in screen against the root's own account channels and the maker's API stand-in, driven by
// a standard-mapping pad alone, for the test files of that sign-in: for each test a fresh start with
// nobody signed in, the top bar's Sign in button reached and pressed by pad, and the signed-in state
// awaited.
import { expect, vi } from "vitest";
import { createMemorySecretStore } from "../core/base/secrets/memory";
import type { OpenableSecretStore } from "../core/root/account-wiring";
import { setUpApiWorld } from "../test/fakes/maker-api-world";
import { STANDARD_BUTTONS } from "./fake-gamepad";
import { BUILT_UI } from "./harness";
import { padKeyboard } from "./pad-keyboard";
import { setUpSession } from "./session";

export const EMAIL = "player@example.com";
export const PASSWORD = "correct horse";
const FAKE_USER = { userId: "00000000-0000-4000-8000-00000000a001", email: EMAIL };

/** The stand-in, the sessions of the file's tests, and the pad on the sign-in screen. */
export function realSignIn() {
  const t = setUpApiWorld();
  const api = () => t.world.api;

  /** For each test a fresh data directory and keyring, the real root pointed at the stand-in, the pad
   * injected, and Home shown with nobody signed in. */
  const { route, window } = setUpSession((sandbox) => {
    sandbox.env.QUORVEL_API_BASE = api().origin;
    const secrets: OpenableSecretStore = {
      ...createMemorySecretStore(),
      open: async () => ({ state: "open" }),
    };
    return {
      uiRoot: BUILT_UI,
      telemetryDecided: true,
      services: { secrets, fetch: t.world.client.fetch },
      pad: true,
      started: async () => {
        await vi.waitFor(
          async () =>
            expect(
              await evaluate(
                `window.__fakePad && typeof quorvel === "object" && !!document.querySelector("main[data-route]")`,
              ),
            ).toBe(true),
          { timeout: 15_000, interval: 100 },
        );
        expect(await evaluate("quorvel.getSession()")).toBeNull();
      },
    };
  }, "test");

  const pad = padKeyboard(window);
  const { evaluate, press } = pad;
  const accountWord = () =>
    evaluate(`document.querySelector(".account-button .account-word")?.textContent ?? null`);

  /** From Home (once it has put the ring on its first store card), the ring goes up to the top bar,
   * left to the first tab and right along the bar to Sign in, and confirm opens the screen. */
  async function openSignInByPad() {
    // Home places the ring once its first cards are drawn, which a busy machine does late.
    await vi.waitFor(async () => expect(await pad.focusKey()).toBe("home::connect-steam"), {
      timeout: 15_000,
    });
    for (let step = 0; step < 6 && !String(await pad.focusKey()).startsWith("topbar::"); step += 1)
      await press(STANDARD_BUTTONS.up);
    for (let step = 0; step < 10 && (await pad.focusKey()) !== "topbar::tab::library"; step += 1)
      await press(STANDARD_BUTTONS.left);
    for (let step = 0; step < 10 && (await pad.focusKey()) !== "topbar::account"; step += 1)
      await press(STANDARD_BUTTONS.right);
    expect(await pad.focusKey()).toBe("topbar::account");
    expect(await accountWord()).toBe("Sign in");
    await press(STANDARD_BUTTONS.confirm);
    await vi.waitFor(
      async () => {
        expect(await route()).toBe("login");
        expect(await pad.focusKey()).toBe("login-email");
      },
      { timeout: 15_000 },
    );
  }

  async function expectSignedIn() {
    await vi.waitFor(
      async () => {
        expect(await route()).toBe("account");
        expect(await accountWord()).toBe("Account");
      },
      { timeout: 20_000, interval: 100 },
    );
    expect(await evaluate("quorvel.getSession()")).toMatchObject(FAKE_USER);
  }

  return { api, route, evaluate, press, pad, openSignInByPad, expectSignedIn };
}
