// The service over the real catalog cache, against the fake catalog host.
import { readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CatalogWorld, createCatalogWorld, smallCatalog } from "../../../test/fakes/catalog-world.js";
import { APPLY_GATE_TEXTS, createApplyGate } from "./apply-gate.js";
import type { CatalogRefusal } from "./refresh-failure.js";
import { createSignedCatalog } from "./signed-catalog.js";
import { CATALOG_TEXTS } from "./views.js";

/**
 * One host serves all the tests here, so each publishes its own release before refreshing.
 */
let world: CatalogWorld;
beforeAll(async () => {
  world = await createCatalogWorld();
});
afterAll(() => world.close());

/**
 * The id differs from the game-1 and game-2 of the signed releases, so a view's ids tell which
 * source it came from.
 */
const SEED = [{ id: "seed-game", name: "Seed Game", art: {}, recipes: [] }];

describe("signed catalog over the catalog cache", () => {
  test("seed first, the signed release after a refresh, and the release kept when the host fails", async () => {
    const release = await world.release(1, smallCatalog(2, 1));
    world.publish(release);
    let pushes = 0;
    const catalog = createSignedCatalog({
      cache: world.cache(world.dataDir()),
      readSeed: async () => SEED,
      onChanged: () => {
        pushes += 1;
      },
      now: () => world.clock.now,
    });
    const first = await catalog.read();
    expect(first.status.source).toBe("bundled-seed");
    expect(first.games.map((game) => game.id)).toEqual(["seed-game"]);
    // The gate refreshes only a signed-cache view with a stale policy. The seed is not one, so it
    // is blocked at once and the refresh below is still the first.
    await expect(createApplyGate(catalog)()).resolves.toBe(APPLY_GATE_TEXTS.notCurrent);

    const signed = await catalog.refresh();
    expect(signed.status).toMatchObject({
      source: "signed-cache",
      version: 1,
      policyFresh: true,
      error: null,
    });
    expect(signed.games.map((game) => [game.id, game.steamAppId, game.recipes.map((r) => r.id)])).toEqual([
      ["game-1", "100", ["fix-1"]],
      ["game-2", "101", ["fix-2"]],
    ]);
    await expect(createApplyGate(catalog)()).resolves.toBeNull();

    // The fault is removed in a finally block because the host is shared: a failed assertion would
    // otherwise leave later tests with a 503.
    world.host.misbehave("manifest", { kind: "status", status: 503 });
    try {
      const failed = await catalog.refresh();
      expect(failed.games).toEqual(signed.games);
      expect(failed.status).toMatchObject({
        source: "signed-cache",
        error: CATALOG_TEXTS.refreshUnavailable,
        errorCode: "network",
      });
    } finally {
      world.host.misbehave("manifest", null);
    }
    // A lower bound, so the test does not depend on the exact number of change notices.
    expect(pushes).toBeGreaterThanOrEqual(4);
    catalog.dispose();
  });

  test("a deleted snapshot file shows as unavailable, and the next refresh asks unconditionally and stores a new file", async () => {
    const release = await world.release(1, smallCatalog(2, 1));
    world.publish(release);
    const cache = world.cache(world.dataDir());
    const catalog = createSignedCatalog({
      cache,
      readSeed: async () => SEED,
      onChanged: () => {},
      now: () => world.clock.now,
    });
    const signed = await catalog.refresh();
    expect(signed.status).toMatchObject({ source: "signed-cache", version: 1 });
    const snapshots = join((await cache.store.location()).namespace, "snapshots");
    // A single release has been stored by now, so the first name is its snapshot.
    const [lost] = readdirSync(snapshots);
    unlinkSync(join(snapshots, lost!));

    const broken = await catalog.read();
    // Once a signed release has been stored, losing its file gives an empty list and not the seed
    // games.
    expect(broken.games).toEqual([]);
    expect(broken.status).toMatchObject({
      source: "unavailable",
      error: CATALOG_TEXTS.unavailable,
      errorCode: "snapshot",
    });
    // An unavailable source makes the gate refuse without refreshing, so the file is still lost
    // when the repair starts.
    await expect(createApplyGate(catalog)()).resolves.not.toBeNull();

    // Clears the requests of the first refresh, so the counts below belong to the repair alone.
    world.host.clearRequests();
    const repaired = await catalog.refresh();
    // The one-element list proves both that a single manifest request was made and that it had no
    // If-None-Match header. With that header the host could answer 304 Not Modified, which carries
    // no body to rebuild from.
    expect(world.host.manifestRequests().map((request) => request.headers["if-none-match"])).toEqual([
      undefined,
    ]);
    expect(world.host.snapshotRequests()).toHaveLength(1);
    const names = readdirSync(snapshots);
    expect(names).toHaveLength(1);
    // The restored file gets a new name that still shares its first 65 characters with the lost
    // one, so code must not expect the old name to return.
    expect(names[0]).not.toBe(lost);
    expect(names[0]!.startsWith(lost!.slice(0, 65))).toBe(true);
    expect(repaired.status).toMatchObject({ source: "signed-cache", version: 1, error: null });
    expect(repaired.games).toEqual(signed.games);
    await expect(createApplyGate(catalog)()).resolves.toBeNull();
    catalog.dispose();
  });
});

describe("why a refresh was refused", () => {
  test("a rollback reaches the UI as a network error and the diagnostics log as a rollback", async () => {
    const newer = await world.release(2, smallCatalog(2, 1));
    const older = await world.release(1, smallCatalog(1, 1));
    // The newer release has to be accepted first; without version 2 in the cache, version 1 would
    // not be a step back.
    world.publish(newer);
    const refusals: CatalogRefusal[] = [];
    const catalog = createSignedCatalog({
      cache: world.cache(world.dataDir()),
      readSeed: async () => SEED,
      onChanged: () => {},
      now: () => world.clock.now,
      refreshFailed: (refusal) => refusals.push(refusal),
    });
    await expect(catalog.refresh()).resolves.toMatchObject({ status: { version: 2, errorCode: null } });
    world.publish(older);
    const refused = await catalog.refresh();
    // The refused refresh leaves version 2 in place, and the view gives just the general network
    // code.
    expect(refused.status).toMatchObject({ version: 2, errorCode: "network" });
    // Comparing the whole list also shows that the successful first refresh reported no refusal.
    expect(refusals).toEqual([
      { kind: "cache", reason: "rollback", message: "Catalog release, policy or clock floor would decrease" },
    ]);
    catalog.dispose();
  });
});
