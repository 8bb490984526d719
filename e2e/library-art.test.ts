// Local artwork in real Chromium: pictures from Steam's library cache, reached through the usual
// linked Steam root (~/.steam/steam), load in the trusted page through the art origin, while a link
// out of the cache, a file outside it and a file in a sibling folder named like it do not.
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { createArtScheme } from "../core/library/art/art-scheme";
import { artUrlFor } from "../core/library/art/art-url";
import { nodeArtSchemeDeps } from "../core/library/art/node-art";
import { servedArtUrl } from "../shared/library/store-metadata";
import { materialiseHome } from "../test/fakes/fixture-home";

import { setUpSession } from "./session";

const home = materialiseHome();
const cache = join(home, ".steam/steam/appcache/librarycache");

afterAll(() => rmSync(join(home, ".."), { recursive: true, force: true }));

const session = setUpSession({
  started: async (core) => {
    const outside = join(home, "private.png");
    writeFileSync(outside, readFileSync(join(cache, "70/logo.png")));
    symlinkSync(outside, join(cache, "70/escape.png"));
    // A sibling folder whose name begins with the cache's own name holds a real picture.
    mkdirSync(`${cache}-x/70`, { recursive: true });
    writeFileSync(`${cache}-x/70/logo.png`, readFileSync(join(cache, "70/logo.png")));
    const art = await createArtScheme(nodeArtSchemeDeps([cache], core.host.artOrigin));
    core.host.setArtHandler((url) => art.handle(url));
  },
});

test("Steam pictures load through the linked Steam root; a link out of the cache, a file outside it and one in a folder named like it do not", async () => {
  const window = await session.core.freshWindow();
  const load = (path: string, raw = false) =>
    window.evaluate(`new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve(image.naturalWidth + "x" + image.naturalHeight);
      image.onerror = () => resolve("error");
      image.src = ${JSON.stringify(raw ? path : servedArtUrl(artUrlFor(path), session.core.host.artOrigin))};
    })`);
  await expect(load(join(cache, "70/logo.png"))).resolves.toBe("2x2");
  await expect(load(join(cache, "70/escape.png"))).resolves.toBe("error");
  await expect(load(join(home, "private.png"))).resolves.toBe("error");
  await expect(load(`${cache}-x/70/logo.png`)).resolves.toBe("error");
  // Chromium folds the dot segments before asking; the folded path lies outside the cache.
  const climbing = `${session.core.host.artOrigin}${cache}/70/../../../../../private.png`;
  await expect(load(climbing, true)).resolves.toBe("error");
  await expect(load(`${session.core.host.artOrigin}${cache}/70/a1b2/../logo.png`, true)).resolves.toBe("2x2");
});
