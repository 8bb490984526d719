/*
 * Plays two devices of one user against each other to show that a running GOG download ends by
 * itself when its account connection moves away. Device a starts a deliberately slow download
 * through the service, then device b connects and confirms the takeover. Once a's clock has moved
 * on, its own library call reports the lost authorization, and the run must reject without
 * `cancel` being called.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setUpApiWorld } from "../../../test/fakes/maker-api-world.js";
import type { RunnerWorld } from "../../runners/service/runner-world.test-helper.js";
import type { StoreAccountService } from "../accounts/account-service.js";
import { syncDevice } from "../accounts/sync-devices.test-helper.js";
import { createGogServiceWorld, GAME } from "./gog-service-world.test-helper.js";

let world: RunnerWorld | undefined;
const api = setUpApiWorld();
const dirs: string[] = [];
afterEach(() => {
  world?.cleanup();
  // `splice(0)` empties the list while handing out its entries, so a later test does not remove
  // the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function setup(local: Pick<StoreAccountService, "getLibrary" | "acquireInstallLease">) {
  const made = await createGogServiceWorld(local);
  world = made.w;
  return made;
}

describe("a GOG installation and the connection kept with the account", () => {
  it("ends interrupted, its partial files kept, when another device takes the saved connection over", async () => {
    api.world.api.setStoreConnection("gog", {
      revision: null,
      connection: null,
      games: [],
      receivedAt: null,
    });
    const a = syncDevice(api.world, dirs, "a");
    await a.signIn();
    const { gogdl, service, views } = await setup(a.local);
    // Reads the scripted download back and spreads it, so the 20 s sleep is added without losing
    // the progress lines, manifest and files set by the helper.
    const download = JSON.parse(readFileSync(join(gogdl.executable, "..", "gogdl.json"), "utf8")).download;
    gogdl.behave("download", { ...download, sleepMs: 20_000 });
    const run = service.start(GAME);
    // The takeover has to hit a run that is already downloading, so the published views are polled
    // every 10 ms first.
    while (!views.some((view) => view.state === "downloading"))
      await new Promise((resolve) => setTimeout(resolve, 10));

    const b = syncDevice(api.world, dirs, "b");
    const candidate = await b.sync.connect();
    expect(await b.sync.confirm(candidate.id, true)).toMatchObject({ authorizedOnDevice: true });
    a.state.clock += 31_000;
    expect(await a.sync.getLibrary()).toMatchObject({ authorizedOnDevice: false });
    await expect(run).rejects.toThrow("The GOG download was stopped. Your partial files are kept.");
    expect(views.at(-1)).toMatchObject({
      state: "interrupted",
      message: "The GOG download was stopped. Your partial files are kept.",
    });
  });
});
