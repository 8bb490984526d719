// The mod page walked by pad alone at 1280×800, in real Chromium over the composed core (the mods
// world of mods-world.ts, the mod installed beforehand): down from the Mods tab lands on the chosen
// filter; on the page, every press down to the bottom and back up to Back leaves the ring clear of
// the top bar and the hint bar once the page has scrolled, the lowest cards end above the hint bar,
// and a sideways press stays in its card.
import { expect, test } from "vitest";
import { until } from "./harness";
import { clearOfBars, PAD } from "./mods-pad";
import { AZURE_SHEEP, setUpInstalledMod } from "./mods-world";

const { session, pad, rowKey, pageKey } = setUpInstalledMod();
const atRest = pad.atRest;

/** Presses `way` until the ring stops moving or reaches the top bar, checking the page after each
 * press. */
async function walk(way: number): Promise<string[]> {
  const keys: string[] = [];
  for (let i = 0; i < 20; i += 1) {
    const before = await session.focused();
    await pad.press(way);
    const seen = await atRest();
    // Up from Back is the top bar itself: the page ends there.
    if (String(seen.key).startsWith("topbar::")) break;
    clearOfBars(seen);
    if (seen.key === before) break;
    keys.push(String(seen.key));
  }
  return keys;
}

test("Mods tab → the chosen filter; the mod page from top to bottom and back keeps the ring clear of both bars", async () => {
  await pad.halfLifeMods();
  await pad.press(PAD.down);
  expect(await session.focused()).toBe("mods-tab::show::all");

  expect(await pad.reach(rowKey("open"), `mods-tab::${AZURE_SHEEP.modId}::`)).toBe(true);
  await pad.press(PAD.confirm);
  expect(await until(pad.heading, (text) => text === AZURE_SHEEP.title, 5000)).toBe(AZURE_SHEEP.title);
  expect(await pad.waitFocus(pageKey("play"))).toBe(pageKey("play"));

  const down = await walk(PAD.down);
  expect(down).toContain(pageKey("remove"));
  const bottom = await atRest();
  expect(bottom.scroll).toBeGreaterThan(0);
  for (const [title, edge] of Object.entries(bottom.cards)) {
    expect(edge, `the card ${title} under the hint bar`).toBeLessThanOrEqual(bottom.hintBar);
  }

  // Sideways in the Manage card stays in it.
  // "Get mod archive" sits in the row above "Choose Steam folder", beside "Remove mod".
  await pad.press(PAD.up);
  if ((await session.focused()) !== pageKey("source")) await pad.press(PAD.right);
  expect(await session.focused()).toBe(pageKey("source"));
  const manage = await session.evaluate(
    `[...document.querySelector("section[aria-label=Manage]").querySelectorAll("[data-focus-key]")].map((node) => node.getAttribute("data-focus-key"))`,
  );
  for (const way of [PAD.left, PAD.left, PAD.left, PAD.left, PAD.right, PAD.right, PAD.right, PAD.right]) {
    await pad.press(way);
    expect(manage).toContain(await session.focused());
  }

  const up = await walk(PAD.up);
  expect(up).toContain("game-details::tab::overview");
  expect(up.at(-1)).toBe("game-details::back");
  expect((await atRest()).scroll).toBe(0);
}, 20_000);
