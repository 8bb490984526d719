// A Half-Life mod installed and started by pad alone, in real Chromium over the composed core: a
// sandbox home with Half-Life in its Steam root, the signed mods catalog and the mod's archive on
// loopback HTTPS, and a recording steam as the launcher. Home, Half-Life's page (the catalog held
// back until it is shown: the Mods tab then appears by itself), the bumper to its Mods tab, the
// row's "Install", the preview card's "Confirm installation", then "Play": Steam is asked to start
// Half-Life with the mod's folder.
import { afterAll, beforeAll, expect, test } from "vitest";
import { until } from "./harness";
import { modsPad, PAD } from "./mods-pad";
import { AZURE_SHEEP, type ModsWorld, startModsWorld } from "./mods-world";
import { createSession } from "./session";

let world: ModsWorld;
const session = createSession();
const pad = modsPad(session);
const key = (control: string) => `mods-tab::${AZURE_SHEEP.modId}::${control}`;

beforeAll(async () => {
  // A first start whose mods catalog comes only once Half-Life's page has read its empty mod list.
  world = await startModsWorld([AZURE_SHEEP], { holdCatalog: true });
  await session.open((sandbox) => world.ready(sandbox));
});
afterAll(async () => {
  await session.close();
  await world?.close();
});

test("Home → Half-Life → Mods → Install → Confirm installation → Play starts the mod through Steam", async () => {
  await pad.halfLife();
  const tabs = () => session.evaluate(`document.querySelector("[data-testid=game-tabs]")?.innerText ?? ""`);
  expect(await tabs()).not.toContain("Mods");
  // The catalog arrives while the page is shown: the core tells, the page reads its list again.
  world.releaseCatalog();
  await pad.modsTab();
  // The tab shows once the list has the mod; its row is drawn as the tab's panel renders.
  const rowDrawn = () =>
    session.evaluate(`Boolean(document.querySelector('[data-focus-key^="${key("")}"]'))`);
  expect(await until(rowDrawn, (drawn) => drawn === true, 10_000)).toBe(true);
  expect(await pad.reach(key("download"), `mods-tab::${AZURE_SHEEP.modId}::`)).toBe(true);
  expect(await pad.ringText()).toBe("Install");

  await pad.press(PAD.confirm);
  // The archive comes down and is checked; the preview's confirmation takes the ring.
  expect(await pad.waitFocus(key("confirm"), 15_000)).toBe(key("confirm"));
  expect(await pad.ringText()).toBe("Confirm installation");
  expect(await session.evaluate(`document.querySelector("main").innerText`)).toContain(
    "3 files added, 0 replaced, 0 removed.",
  );
  expect(world.catalog.archiveRequests()).toEqual([`/files/${AZURE_SHEEP.modId}.7z`]);

  await pad.press(PAD.confirm);
  expect(await pad.waitFocus(key("play"), 15_000)).toBe(key("play"));
  expect(await pad.ringText()).toBe("Play");

  await pad.press(PAD.confirm);
  expect(await until(world.launches, (runs) => runs.length > 0, 10_000)).toEqual([
    ["-applaunch", "70", "-game", AZURE_SHEEP.folder],
  ]);
});
