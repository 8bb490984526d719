// The first-run usage report in real Chromium through the core and its telemetry service: with an
// empty data folder the choice is not made, and the choice is kept in telemetry.json.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { padButton } from "./fake-gamepad";
import { BUILT_UI, pause, until } from "./harness";
import { setUpSession } from "./session";

// Records, from before the page's own scripts run, whether the usage report or the top bar was ever
// in the document.
const WATCH = `(() => {
  const seen = { usage: false, topbar: false };
  window.__shellSeen = seen;
  new MutationObserver(() => {
    if (document.querySelector("[data-testid=usage-report]")) seen.usage = true;
    if (document.querySelector("[data-testid=topbar]")) seen.topbar = true;
  }).observe(document, { subtree: true, childList: true });
})()`;

// Each start (the first one with an empty data folder) loads the page anew under the watch.
const session = setUpSession({
  uiRoot: BUILT_UI,
  pad: true,
  started: async (core) => {
    await core.window().cdp("Page.addScriptToEvaluateOnNewDocument", { source: WATCH });
  },
  page: { hash: "" },
});
const { evaluate, focused, route, window } = session;

describe("the usage report", () => {
  test("with an empty data folder only the usage report shows, Keep on focused; choosing goes Home", async () => {
    expect(await until(focused, (key) => key === "usage-keep", 10_000)).toBe("usage-keep");
    expect(
      await evaluate(`document.querySelector("[data-testid=topbar], [data-testid=hint-bar], main")`),
    ).toBeNull();
    expect(await evaluate(`document.querySelector("h1")?.textContent`)).toBe("Help keep Quorvel alive.");
    await padButton(window(), 0, true);
    await pause(50);
    await padButton(window(), 0, false);
    const home = await until(route, (name) => name === "library", 5000);
    expect(home).toBe("library");
    expect(await evaluate(`Boolean(document.querySelector("[data-testid=topbar]"))`)).toBe(true);
    expect(await evaluate(`Boolean(document.querySelector("[data-testid=usage-report]"))`)).toBe(false);
    // The core's telemetry service recorded the choice.
    const consent = join(session.sandbox.env.XDG_CONFIG_HOME!, "quorvel", "quorvel", "telemetry.json");
    expect(JSON.parse(readFileSync(consent, "utf8"))).toMatchObject({ decided: true, enabled: true });
  });

  test("after a restart the usage report never shows, not even for a frame", async () => {
    await session.stopCore();
    await session.startCore();
    await until(
      () => evaluate("window.__shellSeen?.topbar === true"),
      (seen) => seen === true,
      10_000,
    );
    // Long enough for the consent answer to have arrived and been drawn.
    await pause(500);
    expect(await evaluate("window.__shellSeen")).toEqual({ usage: false, topbar: true });
  });
});
