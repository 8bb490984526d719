// The composed core's mod library follows the account: mods added while signed out reach the
// account at sign-in, this installation reports its installed mods under its device id, and a
// sign-out removes that device from the account before the session ends.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, expect, test, vi } from "vitest";
import { serveModLibrary } from "../../test/fakes/maker-api";
import { setUpApiWorld } from "../../test/fakes/maker-api-world";
import { startAccountRoot } from "./account-root.test-helper";
import { trackComposedRoots } from "./composed-roots.test-helper";

const t = setUpApiWorld();
// A home without Steam: the mods service lists no installed mods.
const home = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-mod-library-home-")));
const tracked = trackComposedRoots();
afterAll(() => rmSync(home, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

async function start(signedOutMods: string[]) {
  const { userData, invoke, signIn } = await startAccountRoot(tracked, t.world, {
    home,
    prefix: "quorvel-mod-library-",
    seed(userData) {
      mkdirSync(join(userData, "quorvel"), { recursive: true });
      writeFileSync(join(userData, "quorvel", "mod-library.json"), JSON.stringify(signedOutMods));
    },
  });
  const deviceId = () => readFileSync(join(userData, "quorvel", "library-device-id"), "utf8").trim();
  return { invoke, signIn, deviceId };
}

test("signed-out mods reach the account at sign-in, this device reports, and sign-out removes it", async () => {
  const account = serveModLibrary(t.world.api, { mods: ["azure-sheep"] });
  const { invoke, signIn, deviceId } = await start(["they-hunger"]);
  await signIn();

  await vi.waitFor(() => expect(account.mods).toEqual(["they-hunger", "azure-sheep"]));
  // The device report waits out its debounce, then names this installation's saved device id.
  await vi.waitFor(() => expect(account.devices.map((device) => device.deviceId)).toEqual([deviceId()]));
  expect(deviceId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  // The mods channels answer from the sync: the account's list, and its devices with this one marked.
  account.devices.push({
    deviceId: "other",
    deviceName: "Desk",
    mods: [{ modId: "x" }],
    reportedAt: "2026-12-01T00:00:00Z",
  });
  expect(await invoke("quorvel:mods:libraryMods")).toEqual(["they-hunger", "azure-sheep"]);
  expect(await invoke("quorvel:mods:modDevices")).toEqual([
    expect.objectContaining({ deviceId: deviceId(), thisDevice: true, mods: [] }),
    expect.objectContaining({ deviceId: "other", deviceName: "Desk", thisDevice: false, mods: [] }),
  ]);
  await invoke("quorvel:mods:removeFromLibrary", "azure-sheep");
  expect(account.mods).toEqual(["they-hunger"]);
  // The memo was dropped by the change: the next read asks the account again.
  expect(await invoke("quorvel:mods:libraryMods")).toEqual(["they-hunger"]);
  const reads = t.world.api.requestsTo("library").length;
  await invoke("quorvel:mods:libraryMods");
  expect(t.world.api.requestsTo("library").length).toBe(reads);

  t.world.api.clearRequests();
  await invoke("quorvel:signOut");
  expect(account.devices.map((device) => device.deviceId)).toEqual(["other"]);
  const forget = t.world.api.requestsTo("modDeviceForget");
  expect(forget.map((request) => request.headers.authorization)).toEqual(["Bearer test-session-token"]);
});

test("a device removal the service refuses is only warned; the sign-out still ends the session", async () => {
  serveModLibrary(t.world.api);
  const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
  const { invoke, signIn } = await start([]);
  await signIn();
  t.world.api.answer("modDeviceForget", { status: 503, json: {} });
  await invoke("quorvel:signOut");
  expect(await invoke("quorvel:getSession")).toBeNull();
  expect(warnings.mock.calls.map((call) => String(call[0]))).toContain(
    "[quorvel] could not remove this device from the account on sign-out (503)",
  );
});
