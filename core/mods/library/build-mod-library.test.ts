/*
 * Runs one whole first sign-in through the real wiring: a fake maker API plays the account, and
 * the files live in a temporary data folder. The signed-out list has to be on disk before the
 * session change is signalled; after it, the account, the saved files and the answers of the sync
 * must all agree.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { serveModLibrary } from "../../../test/fakes/maker-api";
import { setUpApiWorld } from "../../../test/fakes/maker-api-world";
import { createDurableFiles } from "../../base/files/index.js";
import { buildModLibrarySync } from "./build-mod-library";
import { markThisDevice } from "./library-files";

const t = setUpApiWorld();
let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quorvel-modlib-"));
  await mkdir(join(dataDir, "quorvel"));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

const read = async (name: string) => JSON.parse(await readFile(join(dataDir, "quorvel", name), "utf8"));

test("a first session on this device: the signed-out list and the installed mods join the account", async () => {
  const library = serveModLibrary(t.world.api, { mods: ["azure-sheep"] });
  await writeFile(join(dataDir, "quorvel", "mod-library.json"), JSON.stringify(["echoes", "azure-sheep"]));
  const lines: string[] = [];
  const { sync, device } = buildModLibrarySync({
    dataDir,
    files: createDurableFiles({ root: dataDir }),
    getToken: () => "token-1",
    getOwner: async () => "user-1",
    installedModIds: async () => ["they-hunger"],
    warn: (line) => lines.push(line),
    fetch: t.world.client.fetch,
    base: t.world.api.origin,
    hostName: () => "steamdeck",
  });
  await sync.sessionChanged();
  // `azure-sheep` is in the account and in the signed-out list yet appears once; `echoes` comes
  // from that list alone and `they-hunger` from the installed mods.
  expect(library.mods).toEqual(["they-hunger", "echoes", "azure-sheep"]);
  expect(await read("mod-library.json")).toEqual([]);
  expect(await read("mod-library-backfilled.json")).toEqual(["user-1"]);
  expect(await sync.libraryMods()).toEqual(["they-hunger", "echoes", "azure-sheep"]);
  expect(await read("mod-library-cache.json")).toEqual({
    owner: "user-1",
    mods: ["they-hunger", "echoes", "azure-sheep"],
  });
  const { id, name } = await device();
  // The saved file must hold exactly the id that `device` answers, with no newline added.
  expect([name, await readFile(join(dataDir, "quorvel", "library-device-id"), "utf8")]).toEqual([
    "steamdeck",
    id,
  ]);
  // A report under this device's own id goes straight into the fake account, which gives
  // `markThisDevice` an entry to match.
  library.devices.push({ deviceId: id, deviceName: name, mods: [], reportedAt: "2026-12-27T00:00:00Z" });
  expect(markThisDevice(await sync.modDevices(), id).map((entry) => entry.thisDevice)).toEqual([true]);
  expect(lines).toEqual([]);
});
