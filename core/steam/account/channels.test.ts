/*
 * Drives the Steam channels through an in-memory channel map with a stub service behind them. Most
 * stub methods log their name and arguments, so a test can see what reached the service and what
 * was stopped before it. The list of blocked keys plays the launch lock, which either alters an
 * argument or answers in place of the service.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_API } from "../../../bridge/channels.js";
import { channelMap } from "../../../test/fakes/channel-map.js";
import type { SteamAccountService } from "./account-service.js";
import { registerSteamAccountChannels, STEAM_CHANNEL_COPY } from "./channels.js";
import { SteamError, UNAVAILABLE_STEAM_LIBRARY } from "./library-state.js";

function world(blockedKeys: string[] = []) {
  const calls: unknown[][] = [];
  const record =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]) => {
      // Logged at call time, so `calls` keeps the order of invocation. `getLink` does not log; it
      // throws to show how an error travels.
      calls.push([name, ...args]);
      return answer;
    };
  const steamAccount = {
    clear: () => {},
    getEpoch: () => 0,
    getLibrary: record("getLibrary", UNAVAILABLE_STEAM_LIBRARY),
    startLink: record("startLink", { id: "L1" }),
    getLink: async () => {
      throw new SteamError(409);
    },
    confirmLink: record("confirmLink"),
    cancelLink: record("cancelLink"),
    refresh: record("refresh"),
    disconnect: record("disconnect"),
    install: record("install", { ok: true }),
  } as unknown as SteamAccountService;
  const ipc = channelMap();
  registerSteamAccountChannels(ipc, { steamAccount, launchBlocked: (key) => blockedKeys.includes(key) });
  return { ipc, calls };
}

describe("Steam account channels", () => {
  it("handles every Steam channel of the contract", () => {
    const contract = Object.values(BRIDGE_API.steam).map((entry) => entry.channel);
    // Sorted on both sides, so a missing, extra or doubly listed channel fails but the order of
    // registration does not matter.
    expect(world().ipc.channels().sort()).toEqual([...contract].sort());
  });

  it("passes the arguments through and fails with the service's sentence", async () => {
    const { ipc, calls } = world();
    await ipc.invoke("quorvel:steam:confirmLink", "L1", true);
    await ipc.invoke("quorvel:steam:startLink", true);
    expect(calls).toEqual([
      ["confirmLink", "L1", true],
      ["startLink", true],
    ]);
    // The stub throws a 409, and the caller must receive its sentence unchanged.
    await expect(ipc.invoke("quorvel:steam:getLink", "L1")).rejects.toThrow(
      "Your Steam connection changed. Check your account and try again.",
    );
  });

  it("starts a link without the browser while the lock holds its key", async () => {
    const { ipc, calls } = world(["browser:steamLink"]);
    await ipc.invoke("quorvel:steam:startLink", true);
    // The caller asked for true and the service got false: the link is still created, just not
    // opened.
    expect(calls).toEqual([["startLink", false]]);
  });

  it("refuses an install the lock holds without asking the service", async () => {
    // The key carries the app id, so the lock on 70 leaves 220 free. The log holding only 220
    // proves that the blocked call stopped at the channel.
    const { ipc, calls } = world(["steamInstall:70"]);
    expect(await ipc.invoke("quorvel:steam:install", "70")).toEqual({
      ok: false,
      reason: STEAM_CHANNEL_COPY.installBlocked,
    });
    expect(await ipc.invoke("quorvel:steam:install", "220")).toEqual({ ok: true });
    expect(calls).toEqual([["install", "220"]]);
  });
});
