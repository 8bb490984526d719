// The mod page by pad alone where neither zenity nor kdialog is installed (a Deck in Game Mode), in
// real Chromium over the composed core (the mods world of mods-world.ts, the mod not installed): "Use
// a file I downloaded" and "Choose Steam folder" each show the chooser's own sentence and leave the
// ring on the control pressed; "Get mod archive" hands the source page to the opener and says so.
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHOOSER_MISSING, withoutChoosers } from "./dead-ends-world";
import { until } from "./harness";
import { modsListed, modsPad, PAD } from "./mods-pad";
import { AZURE_SHEEP, type ModsWorld, startModsWorld } from "./mods-world";
import { createSession } from "./session";

let world: ModsWorld;
let installation: string;
const session = createSession();
const pad = modsPad(session);
const rowKey = (control: string) => `mods-tab::${AZURE_SHEEP.modId}::${control}`;
const pageKey = (control: string) => `managed-mod-${control}-${installation}`;
const SOURCE_OPENED = "The mod's page opened in your web browser.";

beforeAll(async () => {
  world = await startModsWorld();
  await session.open((sandbox) => {
    const options = world.ready(sandbox);
    withoutChoosers(sandbox.env);
    return options;
  });
  await modsListed(session, [AZURE_SHEEP.modId]);
  installation = (await pad.modRows())[0]!.installationId;
}, 30_000);
afterAll(async () => {
  await session.close();
  await world?.close();
});

const line = (selector: string) =>
  session.evaluate(`document.querySelector("[data-testid=game-details] ${selector}")?.textContent ?? null`);

test("Use a file I downloaded and Choose Steam folder say the chooser's sentence; the ring stays", async () => {
  await pad.halfLifeMods();
  expect(await pad.reach(rowKey("open"), `mods-tab::${AZURE_SHEEP.modId}::`)).toBe(true);
  await pad.press(PAD.confirm);
  expect(await until(pad.heading, (text) => text === AZURE_SHEEP.title, 5000)).toBe(AZURE_SHEEP.title);
  expect(await pad.waitFocus(pageKey("download"))).toBe(pageKey("download"));

  expect(await pad.reach(pageKey("import"), pageKey("import"))).toBe(true);
  expect(await pad.ringText()).toBe("Use a file I downloaded");
  await pad.press(PAD.confirm);
  expect(
    await until(
      () => line(".mod-error"),
      (text) => text === CHOOSER_MISSING,
      5000,
    ),
  ).toBe(CHOOSER_MISSING);
  expect(await session.focused()).toBe(pageKey("import"));

  // In the same card: along it, or down to its next line.
  expect(await pad.padTo("managed-mod-steam-folder", [PAD.down, PAD.right])).toBe(true);
  expect(await pad.ringText()).toBe("Choose Steam folder");
  // The line of the last press goes when the next starts, and comes back with this one's.
  await pad.press(PAD.confirm);
  expect(
    await until(
      () => line(".mod-error"),
      (text) => text === CHOOSER_MISSING,
      5000,
    ),
  ).toBe(CHOOSER_MISSING);
  expect(await session.focused()).toBe("managed-mod-steam-folder");

  expect(await pad.padTo(pageKey("source"), [PAD.left, PAD.up])).toBe(true);
  expect(await pad.ringText()).toBe("Get mod archive");
  await pad.press(PAD.confirm);
  expect(
    await until(
      () => line(".mod-notice"),
      (text) => text === SOURCE_OPENED,
      5000,
    ),
  ).toBe(SOURCE_OPENED);
  expect(await until(session.sandbox.opened, (urls) => urls.length > 0, 5000)).toEqual([
    expect.stringContaining(`/mods/${AZURE_SHEEP.modId}`),
  ]);
  expect(await session.focused()).toBe(pageKey("source"));
}, 20_000);
