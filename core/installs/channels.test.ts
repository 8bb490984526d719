/*
 * Registers the install channels on a map instead of a real IPC host and calls their handlers with
 * made-up events. Refusals are tested with a service that records its calls, and the last test
 * uses the stand-by service to show that its answers and errors pass through.
 */
import { describe, expect, it } from "vitest";
import type { RequestEvent, RequestHandler } from "../app/host/types.js";
import { registerManagedGameInstallIpc } from "./channels.js";
import {
  createUnavailableManagedGogInstallService,
  type ManagedInstallService,
} from "./gog/managed-service.js";

const event = (isMainFrame: boolean) =>
  ({ sender: {}, frame: { id: "f", isMainFrame, url: "" } }) as unknown as RequestEvent;

function registry(service: ManagedInstallService, trusted = true) {
  const handlers = new Map<string, RequestHandler>();
  registerManagedGameInstallIpc(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    service,
    () => trusted,
  );
  // The handler throws its refusals synchronously; this async function turns them into rejections
  // that the tests can await.
  return async (channel: string, args: unknown[], main = true) =>
    handlers.get(`quorvel:gameInstall:${channel}`)?.(event(main), ...args);
}

const seen: unknown[] = [];
const recording: ManagedInstallService = {
  ...createUnavailableManagedGogInstallService(),
  get: async (id) => {
    seen.push(["get", id]);
    return null;
  },
  retry: async (id) => {
    seen.push(["retry", id]);
    return {} as never;
  },
};

describe("the managed GOG install channels", () => {
  it.each([
    ["retry", ["1b4e28ba-2fa1-6d2b-883f-0016d3cca427"]],
    ["retry", ["1b4e28ba-2fa1-4d2b-c83f-0016d3cca427"]],
    ["retry", ["1b4e28ba-2fa1-4d2b-883f-0016d3cca427", "x"]],
    ["cancel", []],
    ["get", ["12a"]],
    ["get", [1207658924]],
    ["start", [""]],
  ])("refuses %s with %j", async (channel, args) => {
    // The first two ids fail on one digit each: version 6 in the third group and variant c in the
    // fourth. The numeric game id fails because only strings are accepted.
    await expect(registry(recording)(channel, args)).rejects.toThrow("Invalid game installation request.");
  });

  it("hands a well-formed call on, with a version 1 to 5 job id in either case", async () => {
    const call = registry(recording);
    // The array is shared by the whole file, so it is emptied before the order of calls is
    // compared.
    seen.length = 0;
    await call("retry", ["1B4E28BA-2FA1-4D2B-A83F-0016D3CCA427"]);
    await call("get", ["1207658924"]);
    expect(seen).toEqual([
      ["retry", "1B4E28BA-2FA1-4D2B-A83F-0016D3CCA427"],
      ["get", "1207658924"],
    ]);
  });

  it.each([
    ["an untrusted sender", false, true],
    ["a frame that is not the main frame", true, false],
  ])("refuses %s", async (_name, trusted, main) => {
    // The argument is a valid game id, so only the sender check can refuse here.
    await expect(registry(recording, trusted)("get", ["1"], main)).rejects.toThrow(
      "Untrusted game installation request.",
    );
  });

  it("answers from the stand-by service when the install history could not be read", async () => {
    const call = registry(createUnavailableManagedGogInstallService());
    await expect(call("get", ["1"])).resolves.toBeNull();
    await expect(call("start", ["1"])).rejects.toThrow(
      "Managed installation history could not be read. Your existing game files were left alone.",
    );
  });
});
