// Hostile recipes of the unsigned games feed through the composed root, applied to the fixture's
// Steam copy of Portal 2: paths the catalog's record rules refuse never reach the engine, archives that
// clash or transfers that break are refused, and every answer is one of the system's sentences, short,
// naming no folder of the user and no credentials. Nothing is written anywhere.

import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { portalFeed, portalFolder, portalFovRecipe } from "../../test/fakes/portal-recipe";
import { AUTOMATABLE_INI_EDIT } from "../../test/fakes/recipe-steps";
import { buildZip } from "../recipes/zip/zip-builder.test-helper";
import { startComposedRoot, trackComposedRoots } from "./composed-roots.test-helper";

const GAMES_URL = "https://games.test/api/v1/games";
const PACK_URL = "https://files.example.org/pack.zip";
const tracked = trackComposedRoots();
const NO_LONGER = "This recipe is no longer available for this game.";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * No folder can hold both entries: `a` would have to be a file and also the folder that contains
 * `b`.
 */
const clash = buildZip([
  { name: "a", data: Buffer.from("file") },
  { name: "a/b", data: Buffer.from("under the file") },
]);
/**
 * Only the path differs from a working edit, so a refusal can be put down to `configFile`.
 */
const ini = (configFile: string) => ({ ...AUTOMATABLE_INI_EDIT, configFile });
/**
 * The digest defaults to that of the bytes `packAnswer` serves, so the clashing zip passes a
 * checksum comparison and is refused for its entries.
 */
const archive = (originUrl = PACK_URL, bytes: Buffer = clash) => ({
  kind: "archive",
  artifact: { name: "Pack", originUrl, sha256: sha256(bytes) },
});

/** The pack's address answers as a row asks: the archive, a body cut short, or a redirect. */
type Pack = "zip" | "short" | "credentials";

function packAnswer(pack: Pack): Response {
  if (pack === "credentials") {
    return new Response(null, { status: 302, headers: { location: "https://user:pw@files.example.org/x" } });
  }
  if (pack === "short") {
    // The status is 200 and the failure shows only when the body is read: the reader gets the
    // TypeError instead of a normal end.
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(clash.subarray(0, 10));
        controller.error(new TypeError("terminated"));
      },
    });
    return new Response(body, { status: 200 });
  }
  return new Response(new Uint8Array(clash), { status: 200 });
}

async function applyHostile(step: unknown, pack: Pack = "zip") {
  const home = materialiseHome();
  tracked.dirs.push(join(home, ".."));
  const game = portalFolder(home);
  // Everything but the steps comes from the working Portal 2 recipe, and the same object goes into
  // both the feed and the request.
  const recipe = { ...portalFovRecipe(home), steps: [step] };
  const fetch = async (url: string | URL | Request): Promise<Response> => {
    if (String(url) === GAMES_URL) return Response.json(portalFeed(recipe));
    if (String(url) === PACK_URL) return packAnswer(pack);
    // The client itself, for an address it refuses before any connection (one with credentials).
    if (String(url).includes("@")) return globalThis.fetch(url);
    throw new Error("offline");
  };
  const { host, window } = await startComposedRoot(tracked, {
    home,
    boot: "boot-hostile-feed",
    prefix: "quorvel-hostile-feed-",
    env: { QUORVEL_GAMES_URL: GAMES_URL },
    fetch,
  });
  // Taken after start-up and before either call, so only names added or removed by the two calls
  // would show as a difference.
  const before = readdirSync(game, { recursive: true });
  const request = { recipe, gameKey: "steam:620", installDir: game };
  const call = (channel: string) => host.invoke(window, `quorvel:${channel}`, [request]);
  const answer = (await call("applyRecipe")) as { ok: boolean; reason?: string };
  const plan = (await call("planRecipeApply")) as { refused: { reason: string }[] };
  return {
    home,
    game,
    answer,
    plan,
    unchanged: () => expect(readdirSync(game, { recursive: true })).toEqual(before),
  };
}

describe("hostile feed recipes through the recipe channels", () => {
  // The first five rows end in NO_LONGER, before any pack is asked for; the last three get as far
  // as the pack and fail there. Steps are functions so that each is built only when its row runs,
  // which matters for the path of 1,000,004 characters.
  test.each<[string, () => unknown, Pack, string]>([
    ["an absolute configFile", () => ini("/tmp/quorvel-hostile-outside.ini"), "zip", NO_LONGER],
    ["a backslash climb", () => ini("..\\evil.ini"), "zip", NO_LONGER],
    ["a NUL in a configFile", () => ini("cfg/a\u0000.ini"), "zip", NO_LONGER],
    ["a megabyte configFile", () => ini(`${"a".repeat(1_000_000)}.ini`), "zip", NO_LONGER],
    [
      "credentials in the address",
      () => archive("https://user:pw@files.example.org/pack.zip"),
      "zip",
      NO_LONGER,
    ],
    [
      "a zip holding a file and a folder of one name",
      () => archive(),
      "zip",
      'archive refused: two entries write to "a"',
    ],
    ["a body cut short", () => archive(), "short", "archive download failed (network)"],
    [
      "a redirect to an address with credentials",
      () => archive(),
      "credentials",
      "archive download failed (network)",
    ],
  ])("%s", async (_label, step, pack, reason) => {
    const { home, answer, plan, unchanged } = await applyHostile(step(), pack);
    expect(answer).toEqual({ ok: false, reason });
    // The apply answer and each refusal of the plan keep the same limits. "pw" is the password
    // used in both addresses with credentials.
    for (const shown of [answer.reason!, ...plan.refused.map((note) => note.reason)]) {
      expect(shown.length).toBeLessThanOrEqual(200);
      expect(shown).not.toContain(home);
      expect(shown).not.toContain("pw");
    }
    unchanged();
    // This path lies outside the game folder, where the listing comparison cannot see it.
    expect(existsSync("/tmp/quorvel-hostile-outside.ini")).toBe(false);
  });
});
