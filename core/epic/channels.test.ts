/*
 * Checks the "quorvel:epicInstall:" channels between the UI and the managed install service.
 * Handlers are captured in a map and called directly, mostly against a service that records its
 * calls, so a test can see both what was passed on and that a refused request never got there. The
 * cases cover accepted arguments, malformed ones, senders that are not allowed, the sentence shown
 * for each kind of failure, and the service used when the install history cannot be read.
 */
import { describe, expect, it } from "vitest";
import type { RequestEvent, RequestHandler } from "../app/host/types.js";
import { InstallPlanChangedError } from "../installs/executor/install-executor.js";
import { registerManagedEpicInstallIpc } from "./channels.js";
import {
  ContentChangedError,
  EpicInstallError,
  EpicPlanChangedError,
} from "./installs/epic-install-errors.js";
import {
  createUnavailableManagedEpicInstallService,
  type ManagedEpicInstallService,
} from "./installs/managed-epic-service.js";
import { LegendaryError } from "./legendary/legendary-error.js";

/**
 * A well-formed version 4 UUID; the refused job ids below differ from it in a single digit.
 */
const JOB = "1b4e28ba-2fa1-4d2b-883f-0016d3cca427";
const event = (isMainFrame: boolean) =>
  ({ sender: {}, frame: { id: "f", isMainFrame, url: "" } }) as unknown as RequestEvent;

function channels(service: ManagedEpicInstallService, trusted = true) {
  const handlers = new Map<string, RequestHandler>();
  registerManagedEpicInstallIpc(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    service,
    () => trusted,
    async () => "user-1",
  );
  // Being async, this turns a handler that throws directly into a rejection. A channel that was
  // not registered gives undefined instead of an error.
  return async (channel: string, args: unknown[], main = true) =>
    handlers.get(`quorvel:epicInstall:${channel}`)?.(event(main), ...args);
}

/**
 * Shared by the whole file, so a test that reads it has to empty it first.
 */
const seen: unknown[][] = [];
const record =
  (name: string) =>
  async (...args: unknown[]): Promise<never> => {
    seen.push([name, ...args]);
    return (name === "adoptable" ? [] : { id: name }) as never;
  };
/**
 * Starts from the unavailable service to fill in the members these tests do not record.
 */
const recording: ManagedEpicInstallService = {
  ...createUnavailableManagedEpicInstallService(),
  get: record("get"),
  start: record("start"),
  adopt: record("adopt"),
  retry: record("retry"),
  cancel: record("cancel"),
  update: record("update"),
  repair: record("repair"),
  resolveCloud: record("resolveCloud"),
  adoptable: record("adoptable"),
};

describe("the managed Epic install channels", () => {
  // Ids go through as given, so an upper-case job id is not lowered. `adoptable` takes no
  // argument: its "user-1" comes from the lookup given at registration, not from the caller.
  it.each([
    ["get", ["Moss"], ["get", "Moss"]],
    ["start", ["Moss"], ["start", "Moss"]],
    ["adopt", ["9a.b_c-d"], ["adopt", "9a.b_c-d"]],
    ["retry", [JOB], ["retry", JOB]],
    ["cancel", [JOB.toUpperCase()], ["cancel", JOB.toUpperCase()]],
    ["update", [JOB], ["update", JOB]],
    ["repair", [JOB], ["repair", JOB]],
    ["resolveCloud", [JOB, "keep-local"], ["resolveCloud", JOB, "keep-local"]],
    ["resolveCloud", [JOB, "use-cloud"], ["resolveCloud", JOB, "use-cloud"]],
    ["adoptable", [], ["adoptable", "user-1"]],
  ])("%s with %j calls the service", async (channel, args, call) => {
    seen.length = 0;
    await channels(recording)(channel, args);
    expect(seen).toEqual([call]);
  });

  // The job ids fail on one digit each: version 6, version 0, and a variant digit of "c" where 8,
  // 9, a or b belongs. Surplus and missing arguments are refused as well.
  it.each([
    ["get", ["-abc"]],
    ["start", [".abc"]],
    ["adopt", ["a/b"]],
    ["get", ["Moss", "extra"]],
    ["start", []],
    ["retry", ["1b4e28ba-2fa1-6d2b-883f-0016d3cca427"]],
    ["retry", ["1b4e28ba-2fa1-0d2b-883f-0016d3cca427"]],
    ["repair", ["1b4e28ba-2fa1-4d2b-c83f-0016d3cca427"]],
    ["cancel", [JOB, JOB]],
    ["resolveCloud", [JOB, "keep-both"]],
    ["resolveCloud", [JOB]],
    ["adoptable", ["user-1"]],
  ])("refuses %s with %j before the service is reached", async (channel, args) => {
    seen.length = 0;
    await expect(channels(recording)(channel, args)).rejects.toThrow("Invalid game installation request.");
    expect(seen).toEqual([]);
  });

  it.each([
    ["an untrusted sender", false, true],
    ["a frame that is not the main frame", true, false],
  ])("refuses %s", async (_name, trusted, main) => {
    await expect(channels(recording, trusted)("get", ["Moss"], main)).rejects.toThrow(
      "Untrusted game installation request.",
    );
  });

  // Known errors keep their own sentence. The last row shows that an unexpected one, such as a
  // full disk, is replaced by a general sentence, so system details do not reach the UI.
  it.each([
    [new EpicInstallError("This game is already up to date."), "This game is already up to date."],
    [new LegendaryError("cancelled"), "The Epic operation was stopped. Your files are kept."],
    [new ContentChangedError(), "The game was changed outside Quorvel. Verify it before playing."],
    [new EpicPlanChangedError(), new EpicPlanChangedError().message],
    [new InstallPlanChangedError(), new InstallPlanChangedError().message],
    [new Error("ENOSPC: no space left on device"), "The Epic operation could not finish. Try again."],
  ])("answers a failure %s with its sentence", async (error, text) => {
    const failing = { ...recording, start: () => Promise.reject(error) };
    await expect(channels(failing)("start", ["Moss"])).rejects.toThrow(text);
  });

  // Reads answer as if nothing were installed, null or an empty list, so the UI can still draw,
  // while starting an install is refused with the reason.
  it("answers from the stand-by service when the Epic install history could not be read", async () => {
    const call = channels(createUnavailableManagedEpicInstallService());
    await expect(call("get", ["Moss"])).resolves.toBeNull();
    await expect(call("adoptable", [])).resolves.toEqual([]);
    await expect(call("start", ["Moss"])).rejects.toThrow(
      "Managed Epic installation history could not be read. Your existing game files were left alone.",
    );
  });
});
