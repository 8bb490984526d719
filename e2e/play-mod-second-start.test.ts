// A mod's Steam tile starting the application while it runs: the built core started again with
// "--play-mod=<id>" hands the request to the running core, which pushes it to the ready page. In
// real Chromium over a sandbox home with Half-Life in its Steam root and a mod in the account's
// library: a mod neither in the library nor installed shows the shell's notice, "Dismiss" focused,
// and the page stays where it was; the mod in the library opens its page.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { until } from "./harness";
import { laterStart, type ModsWorld, startModsWorld } from "./mods-world";
import { createSession } from "./session";

const NOTICE = `document.querySelector("[data-testid=mod-play-notice]")?.innerText ?? null`;
const HEADING = () => session.evaluate(`document.querySelector("main h1")?.textContent ?? null`);

let world: ModsWorld;
const session = createSession();

beforeAll(async () => {
  world = await startModsWorld();
  await session.open((sandbox) => world.ready(sandbox, { library: ["azure-sheep"] }));
}, 30_000);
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

  test("a mod in the library opens that mod's page", async () => {
    expect(await laterStart(session.sandbox, ["--play-mod=azure-sheep"])).toBe(0);
    expect(await until(session.route, (name) => name === "game-details", 10_000)).toBe("game-details");
    expect(await until(HEADING, (text) => text === "Azure Sheep", 5000)).toBe("Azure Sheep");
    expect(await session.evaluate(NOTICE)).toBeNull();
  });
});
