// Play on a Steam game of the fixture home, in real Chromium through the core: the page asks
// "quorvel:launchGame" over the real bridge with the installed record of the library row it was
// given, and the desktop opener (a fake on PATH that records its argument) receives
// "steam://rungameid/<id>" once, from the core. The browser profile allows steam: links for the
// app's origin, as after one "Always allow" on Chromium's prompt, and still nothing else reaches an
// opener. The launch then stands first in the recents.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { materialiseHome } from "../test/fakes/fixture-home";
import { BUILT_UI, pause, until } from "./harness";
import { setUpSession } from "./session";

const APP_ORIGIN = "https://app.quorvel.invalid";
const home = materialiseHome();
afterAll(() => rmSync(join(home, ".."), { recursive: true, force: true }));

const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

const session = setUpSession((sandbox) => {
  sandbox.env.HOME = home;
  sandbox.allowExternalProtocol(APP_ORIGIN, "steam");
  return { uiRoot: BUILT_UI, telemetryDecided: true, library: { home, fetch: offline } };
});

interface Row {
  installed: { store: string; appId: string; name: string; installDir: string } | null;
}

/**
 * Presses Play on the row's game. Until the Home screen has game tiles this is the call the shell's
 * launch request makes (`launchGame` with the row's installed record); the tile version clicks the
 * tile's Play control instead and keeps every expectation below.
 */
async function pressPlay(row: Row): Promise<unknown> {
  return session.evaluate(`quorvel.launchGame(${JSON.stringify(row.installed)})`);
}

describe("Play on a Steam game", () => {
  test("hands steam://rungameid/<id> to the desktop once, from the core, and records the game first", async () => {
    const rows = (await session.evaluate("quorvel.getGameLibrary()")) as Row[];
    const portal = rows.find((row) => row.installed?.store === "steam" && row.installed.appId === "620");
    if (!portal?.installed) throw new Error("The fixture home has no installed Steam game 620.");
    const before = session.sandbox.opened().length;
    await expect(pressPlay(portal)).resolves.toEqual({ ok: true });
    const opened = () => session.sandbox.opened().slice(before);
    expect(await until(opened, (found) => found.length > 0)).toEqual(["steam://rungameid/620"]);
    // A second hand-over (the browser's own, for example) would arrive well within this time.
    await pause(1500);
    expect(opened()).toEqual(["steam://rungameid/620"]);
    const recents = (await session.evaluate("quorvel.getGameRecents()")) as { key: string }[];
    expect(recents.map((recent) => recent.key)).toEqual(["steam:620"]);
  });

  test("a row whose app id is no Steam number opens nothing", async () => {
    const before = session.sandbox.opened().length;
    const forged = { installed: { store: "steam", appId: "620/../../open", name: "x", installDir: "/x" } };
    await expect(pressPlay(forged)).resolves.toEqual({ ok: false, reason: "not-found" });
    await pause(500);
    expect(session.sandbox.opened().slice(before)).toEqual([]);
  });
});
