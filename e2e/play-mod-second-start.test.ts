// A mod's Steam tile starting the application while it runs: the built core started again with
// "--play-mod=<id>" hands the request to the running core, which pushes it to the ready page. In
// real Chromium over a sandbox home with Half-Life in its Steam root and a mod in the account's
// library: a mod neither in the library nor installed shows the shell's notice, "Dismiss" focused,
// and the page stays where it was; the mod in the library opens its page, which says it is not
// installed here and rings its download; once installed, its page opens with the ring on its Play
// and Steam is asked to start it.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { until } from "./harness";
import { installByBridge, modsListed, modsPad } from "./mods-pad";
import { AZURE_SHEEP, laterStart, type ModsWorld, startModsWorld } from "./mods-world";
import { createSession } from "./session";

const NOTICE = `document.querySelector("[data-testid=mod-play-notice]")?.innerText ?? null`;

let world: ModsWorld;
const session = createSession();
const pad = modsPad(session);

beforeAll(async () => {
  world = await startModsWorld();
  await session.open((sandbox) => world.ready(sandbox, { library: [AZURE_SHEEP.modId] }));
  await modsListed(session, [AZURE_SHEEP.modId]);
});
afterAll(async () => {
  await session.close();
  await world?.close();
});

describe("a later start with a play request", () => {
  test("an id in neither the library nor the installs shows the notice with Dismiss focused", async () => {
    expect(await until(session.route, (name) => name === "library", 10_000)).toBe("library");
    expect(await laterStart(session.sandbox, ["--play-mod=not-on-this-device"])).toBe(0);

    const notice = await until(
      () => session.evaluate(NOTICE),
      (text) => text !== null,
      10_000,
    );
    expect(notice).toContain("That mod isn't installed on this device.");
    expect(await until(session.focused, (key) => key === "mod-play-notice-dismiss", 3000)).toBe(
      "mod-play-notice-dismiss",
    );
    expect(await session.route()).toBe("library");
  });

  test("a mod in the library but not here opens its page, says so there and rings its download", async () => {
    const [row] = await pad.modRows();
    expect(await laterStart(session.sandbox, [`--play-mod=${AZURE_SHEEP.modId}`])).toBe(0);
    expect(await until(session.route, (name) => name === "game-details", 10_000)).toBe("game-details");
    expect(await until(pad.heading, (text) => text === AZURE_SHEEP.title, 5000)).toBe(AZURE_SHEEP.title);
    const download = `managed-mod-download-${row!.installationId}`;
    expect(await pad.waitFocus(download, 5000)).toBe(download);
    expect(await session.evaluate(`document.querySelector("main").innerText`)).toContain(
      "That mod isn't installed on this device.",
    );
    expect(await session.evaluate(NOTICE)).toBeNull();
  });

  test("an installed mod's request opens its page with the ring on its Play, and starts it once", async () => {
    const installation = await installByBridge(session, AZURE_SHEEP.modId);
    await pad.roads.home();
    expect(await laterStart(session.sandbox, [`--play-mod=${AZURE_SHEEP.modId}`])).toBe(0);
    expect(await until(pad.heading, (text) => text === AZURE_SHEEP.title, 10_000)).toBe(AZURE_SHEEP.title);
    const play = `managed-mod-play-${installation}`;
    expect(await pad.waitFocus(play, 5000)).toBe(play);
    expect(await until(world.launches, (runs) => runs.length > 0, 10_000)).toEqual([
      ["-applaunch", "70", "-game", AZURE_SHEEP.folder],
    ]);
    // Play says the mod is starting, then reads as Play again, the ring still on it.
    expect(await until(pad.ringText, (text) => text === `Play ${AZURE_SHEEP.title}`, 6000)).toBe(
      `Play ${AZURE_SHEEP.title}`,
    );
  });
});
