// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { describe, expect, test } from "vitest";
import { STEAM_CHANGE_COPY } from "../../../shared/mods/steam-change-copy";
import { App } from "../App";
import { hintsFor } from "../app/hints";
import { settle, setUpBridgePage } from "../navigation/layout-stub.test-helper";
import { modalityAtom, modPlayNoticeAtom } from "../state/atoms";
import { developerBadgeText } from "../topbar/DeveloperBadge";
import { ButtonHintBar } from "./ButtonHintBar";
import { SteamChangeNotice } from "./notices";

/**
 * Exercises the pieces around the main screens: some mounted alone, others through the whole App
 * where their behaviour depends on the top bar, the bridge and focus together. Each test renders
 * with its own jotai store, so modality or notice text can't carry over. Tests that need the core
 * install fake answers before rendering, because components ask for them as they mount, then
 * settle so the answers reach the screen.
 */
const installBridge = setUpBridgePage();

const wrap = (store: ReturnType<typeof createStore>, children: ReactNode) =>
  render(<Provider store={store}>{children}</Provider>);

describe("the hint bar", () => {
  test("only in gamepad modality; PlayStation glyphs on games show all five hints", () => {
    const store = createStore();
    // A fresh store isn't in gamepad modality, so the bar is absent until the atom is set.
    wrap(
      store,
      <ButtonHintBar
        family="playstation"
        hints={hintsFor({ name: "games" }, undefined, { altAction: "Game options" })}
      />,
    );
    expect(screen.queryByTestId("hint-bar")).toBeNull();
    act(() => store.set(modalityAtom, "gamepad"));
    const bar = screen.getByTestId("hint-bar");
    // The glyphs follow the bar's slot order: confirm, back, altAction, north, start. A slot
    // without a label would be left out, so five keycaps mean all five have one.
    expect([...bar.querySelectorAll(".keycap")].map((cap) => cap.textContent)).toEqual([
      "✕",
      "◯",
      "□",
      "△",
      "☰",
    ]);
    expect(bar.textContent).toContain("Game options");
  });
});

describe("the Steam change notice", () => {
  // The three rows cover success, a refusal with the core's own reason, and a refusal without one,
  // which falls back to the general failure text.
  test.each([
    [{ ok: true }, STEAM_CHANGE_COPY.success],
    [{ ok: false, reason: "Steam is busy." }, "Steam is busy."],
    [{ ok: false }, STEAM_CHANGE_COPY.failure],
  ])("result %j shows its line; Dismiss removes it even when the core fails", async (result, line) => {
    const fake = installBridge({
      "quorvel:mods:steamChangeResult": () => result,
      "quorvel:mods:dismissSteamChangeResult": () => {
        // Dismissing must not depend on this call succeeding, so the fake fails every time.
        throw new Error("down");
      },
    });
    let dismissed = 0;
    wrap(createStore(), <SteamChangeNotice onDismissed={() => (dismissed += 1)} />);
    await act(() => settle());
    expect(screen.getByTestId("steam-change-notice").textContent).toContain(line);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
      await settle();
    });
    expect(screen.queryByTestId("steam-change-notice")).toBeNull();
    expect(dismissed).toBe(1);
    // One recorded call shows the core was told, and that its failure wasn't retried.
    expect(fake.callsOf("quorvel:mods:dismissSteamChangeResult")).toHaveLength(1);
  });
});

describe("the developer badge", () => {
  // A fixed time is passed to the function, which keeps the countdown independent of the real
  // clock.
  const now = 1_000_000;
  // With 30 seconds left the text reads 1 min, not 0. A past end time or an error drops the
  // countdown but still reports access as on, and null means there is nothing to show.
  test.each([
    [{ access: { on: true, endsAt: now + 30_000 } }, "Developer access on · 1 min"],
    [{ access: { on: true, endsAt: now - 1 } }, "Developer access on"],
    [{ access: { on: true, endsAt: now + 600_000, error: "x" } }, "Developer access on"],
    [{ access: { on: false }, devtools: { live: true } }, "DevTools on"],
    [{ access: { on: false }, devtools: { live: false } }, null],
  ])("%j reads %s", (status, text) => {
    expect(developerBadgeText(status, now)).toBe(text);
  });
});

describe("the update overlay", () => {
  // The ready status puts the restart button in the top bar; the answer passed in decides what
  // happens after it is pressed.
  function mountReady(answer: () => unknown) {
    const fake = installBridge({
      "quorvel:getUpdateStatus": () => ({ kind: "ready", version: "2.0.0" }),
      "quorvel:installUpdateNow": answer,
    });
    wrap(createStore(), <App />);
    return fake;
  }

  // Two refusals the core words itself and one rejected promise must all end in the same message.
  test.each([
    ["not ready", () => ({ kind: "not-ready" })],
    ["failed", () => ({ kind: "failed", detail: "disk" })],
    ["no answer", () => Promise.reject(new Error("gone"))],
  ])(
    "a restart the core does not go ahead with (%s) takes the overlay away and says so",
    async (_name, answer) => {
      mountReady(answer);
      await act(() => settle());
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "Update 2.0.0 ready - restart to update" }));
      });
      await act(() => settle());
      // The overlay has to go here, since it covers the window and no restart is coming.
      expect(screen.queryByTestId("updating-overlay")).toBeNull();
      expect(screen.getByRole("alert").textContent).toBe(
        "Couldn't restart now - 2.0.0 applies when you quit",
      );
      // The shell stays usable.
      expect(screen.getByTestId("topbar")).toBeTruthy();
    },
  );

  test("an install that goes ahead keeps the overlay until the window closes", async () => {
    // The promise's resolver is kept so the test can look at the overlay while the request is
    // pending, then answer it. It is assigned only when the click calls the handler, hence the
    // definite assignment mark.
    let go!: (value: unknown) => void;
    mountReady(() => new Promise((resolve) => (go = resolve)));
    await act(() => settle());
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Update 2.0.0 ready - restart to update" }));
    });
    expect(screen.getByTestId("updating-overlay").textContent).toContain("UPDATING TO 2.0.0");
    await act(async () => {
      go({ kind: "installing", via: "self" });
      await settle();
    });
    // An "installing" answer isn't the end of the update, so the overlay must outlast it.
    expect(screen.getByTestId("updating-overlay")).toBeTruthy();
  });
});

describe("the mod play notice", () => {
  test("a new text shows it with Dismiss focused; Dismiss empties it and hands focus to Settings", async () => {
    installBridge();
    const store = createStore();
    wrap(store, <App />);
    await act(async () => {
      // The text is set after the App has mounted, so this covers a notice arriving in a running
      // shell. The longer settle leaves time for focus to move.
      store.set(modPlayNoticeAtom, "That mod isn't installed on this device.");
      await settle(20);
    });
    expect(screen.getByTestId("mod-play-notice").textContent).toContain(
      "That mod isn't installed on this device.",
    );
    expect(document.querySelector(".is-focused")?.getAttribute("data-focus-key")).toBe(
      "mod-play-notice-dismiss",
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
      await settle(20);
    });
    expect(store.get(modPlayNoticeAtom)).toBe("");
    // The focused button disappears with the notice, so focus needs a new home or a gamepad user
    // would have no starting point.
    expect(document.querySelector(".is-focused")?.getAttribute("data-focus-key")).toBe("topbar::settings");
  });
});
