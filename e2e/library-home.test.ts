// Home in real Chromium over the fixture home, driven by the injected pad alone: it shows the installed
// games with their pictures, the pad reaches every control with the ring somewhere after every press,
// and Back on Home stays.
import { describe, expect, test } from "vitest";
import { until } from "./harness";
import { CONTROLS, libraryWalk, PAD } from "./library-walk";

const { evaluate, route, text, press, padWalk, start } = libraryWalk();

describe("Home over the fixture home", () => {
  test("shows the installed games with their pictures, and no broken image", async () => {
    await start();
    const names = await until(
      () =>
        evaluate(
          `[...document.querySelectorAll("[data-testid=home] .tile")].map((t) => t.getAttribute("aria-label"))`,
        ) as Promise<string[]>,
      (list) => list.length >= 3,
      15_000,
    );
    expect(names).toEqual(expect.arrayContaining(["Half-Life", "Fortress of Ink", "Lantern"]));
    const images = await until(
      () =>
        evaluate(
          `[...document.querySelectorAll("[data-testid=home] .tile img")].map((img) => [img.closest(".tile").getAttribute("aria-label"), img.complete && img.naturalWidth > 0])`,
        ) as Promise<[string, boolean][]>,
      (list) => list.some(([name, loaded]) => name === "Half-Life" && loaded),
      10_000,
    );
    expect(images.find(([name]) => name === "Half-Life")?.[1]).toBe(true);
    // A picture that failed is taken away, so the name's face shows instead of a broken image.
    expect(images.every(([, loaded]) => loaded)).toBe(true);
    expect(await text("[data-testid=home-library-cards]")).toMatch(/\d+ games/);
  });

  test("the pad reaches every control, the ring is on something after every press", async () => {
    await start();
    await until(
      () => evaluate(CONTROLS) as Promise<string[]>,
      (keys) => keys.length > 5,
      10_000,
    );
    const controls = (await evaluate(CONTROLS)) as string[];
    const seen = await padWalk();
    expect(controls.filter((key) => !seen.has(key))).toEqual([]);
    // Home is the root: Back stays.
    await press(PAD.back);
    expect(await route()).toBe("library");
  });
});
