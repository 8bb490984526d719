// A Half-Life mod removed by pad alone, in real Chromium over the composed core (the mods world of
// mods-world.ts, the mod installed from its download beforehand): Home, Half-Life's page, the bumper
// to its Mods tab, the row's title to the mod's page, "Remove mod", the preview card's "Confirm
// removal"; the page then reads "Available" and offers the download again, and so does the row.
import { afterAll, beforeAll, expect, test } from "vitest";
import { until } from "./harness";
import { installByBridge, modsListed, modsPad, PAD } from "./mods-pad";
import { AZURE_SHEEP, type ModsWorld, startModsWorld } from "./mods-world";
import { createSession } from "./session";

let world: ModsWorld;
let installation: string;
const session = createSession();
const pad = modsPad(session);
const rowKey = (control: string) => `mods-tab::${AZURE_SHEEP.modId}::${control}`;
const pageKey = (control: string) => `managed-mod-${control}-${installation}`;

beforeAll(async () => {
  world = await startModsWorld();
  await session.open((sandbox) => world.ready(sandbox));
  await modsListed(session, [AZURE_SHEEP.modId]);
  installation = await installByBridge(session, AZURE_SHEEP.modId);
});
afterAll(async () => {
  await session.close();
  await world?.close();
});

test("Mods → the row's title → Remove mod → Confirm removal leaves the mod Available", async () => {
  await pad.halfLifeMods();
  expect(await pad.reach(rowKey("open"), `mods-tab::${AZURE_SHEEP.modId}::`)).toBe(true);
  expect(await pad.ringText()).toBe(AZURE_SHEEP.title);
  await pad.press(PAD.confirm);
  expect(await until(pad.heading, (text) => text === AZURE_SHEEP.title, 5000)).toBe(AZURE_SHEEP.title);

  expect(await pad.reach(pageKey("remove"), "managed-mod-")).toBe(true);
  expect(await pad.ringText()).toBe("Remove mod");
  await pad.press(PAD.confirm);
  expect(await pad.waitFocus("managed-mod-confirm")).toBe("managed-mod-confirm");
  expect(await pad.ringText()).toBe("Confirm removal");
  // The preview card's disclosure, the page's one, is a press away and back.
  expect(await pad.padTo("managed-mod-affected-files", [PAD.up])).toBe(true);
  expect(await pad.ringText()).toBe("View affected files");
  expect(await pad.padTo("managed-mod-confirm", [PAD.down])).toBe(true);

  await pad.press(PAD.confirm);
  expect(await pad.waitFocus(pageKey("download"), 15_000)).toBe(pageKey("download"));
  expect(await pad.ringText()).toBe("Download and install");
  expect(await pad.pageChips()).toEqual(expect.arrayContaining(["Available"]));
  expect(await pad.pageChips()).not.toContain("Installed");
  expect((await pad.modRows()).map((row) => row.status)).toEqual(["absent"]);

  // Back on Half-Life's Mods tab, the ring on the mod's title that opened the page; the row reads
  // "Available" too.
  await pad.press(PAD.back);
  expect(await until(pad.heading, (text) => text === "Half-Life", 5000)).toBe("Half-Life");
  expect(await pad.waitFocus(rowKey("open"), 5000)).toBe(rowKey("open"));
  expect(
    await until(
      () => pad.rowChips(AZURE_SHEEP.modId),
      (chips) => chips.includes("Available"),
      5000,
    ),
  ).toContain("Available");
});
