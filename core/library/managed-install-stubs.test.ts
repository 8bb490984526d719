// The managed Epic install requests while no Epic install service is built in: no job on get, a
// refusal on every start and takeover, "not found" for every job, and the sender and argument checks
// first. The GOG install requests have their service and are not stubbed.
import { describe, expect, test } from "vitest";
import { BRIDGE_API } from "../../bridge/channels.js";
import type { RequestEvent, RequestHandler } from "../app/host/types.js";
import { registerManagedInstallStubs, MANAGED_INSTALL_TEXTS as T } from "./managed-install-stubs.js";

/**
 * Has the 8-4-4-4-12 hex shape the job check asks for, so a request carrying it passes the
 * argument check and reaches the not-found answer.
 */
const JOB = "7f1c2a7e-2b1d-4c3e-9a8b-0a1b2c3d4e5f";
const TRUSTED = { trusted: true } as unknown as RequestEvent;
const STRANGER = { trusted: false } as unknown as RequestEvent;

/**
 * Registers the stubs into a fresh map on every call and returns a caller that looks the handler
 * up by channel. `isGameSender` reads back the flag set on TRUSTED and STRANGER, so the event
 * passed in decides the sender check.
 */
function stubs() {
  const handlers = new Map<string, RequestHandler>();
  registerManagedInstallStubs({
    ipc: { handle: (channel, handler) => handlers.set(channel, handler) },
    isGameSender: (event) => (event as unknown as { trusted: boolean }).trusted,
  });
  // The handlers throw synchronously; running them inside `then` turns the throw into the
  // rejection that `rejects` waits for.
  return (channel: string, event: RequestEvent, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!(event, ...args));
}

const epic = BRIDGE_API.epicInstall;

describe("managed install requests without an install service", () => {
  test.each<[string, unknown[], unknown]>([
    [epic.get.channel, ["Sugar"], null],
    [epic.adoptable.channel, [], []],
  ])("%s answers no job", async (channel, args, answer) => {
    await expect(stubs()(channel, TRUSTED, ...args)).resolves.toEqual(answer);
  });

  test.each<[string, unknown[], string]>([
    [epic.start.channel, ["Sugar"], T.epicUnavailable],
    [epic.adopt.channel, ["Sugar"], T.epicUnavailable],
    [epic.retry.channel, [JOB], T.notFound],
    [epic.repair.channel, [JOB], T.notFound],
    [epic.update.channel, [JOB], T.notFound],
    [epic.cancel.channel, [JOB], T.notFound],
    [epic.resolveCloud.channel, [JOB, "use-cloud"], T.notFound],
  ])("%s refuses with a sentence", async (channel, args, text) => {
    await expect(stubs()(channel, TRUSTED, ...args)).rejects.toThrow(text);
  });

  // The sender is trusted in each row, so the refusal comes from the argument check: a wrong
  // count, a wrong type, a malformed name or id, or a cloud choice outside the two accepted ones.
  test.each<[string, unknown[]]>([
    [epic.start.channel, []],
    [epic.start.channel, ["Sugar", "Sugar"]],
    [epic.get.channel, ["../Sugar"]],
    [epic.start.channel, [{ appName: "Sugar" }]],
    [epic.retry.channel, [""]],
    [epic.repair.channel, ["not-a-uuid"]],
    [epic.resolveCloud.channel, [JOB, "both"]],
    [epic.resolveCloud.channel, [JOB]],
    [epic.adoptable.channel, ["x"]],
  ])("%s refuses the arguments %j", async (channel, args) => {
    await expect(stubs()(channel, TRUSTED, ...args)).rejects.toThrow(T.invalid);
  });

  // "Sugar" alone would also fail resolveCloud's argument check, which wants a job id and a
  // choice. Getting the untrusted text instead shows that the sender is checked first.
  test.each([epic.get.channel, epic.start.channel, epic.resolveCloud.channel])(
    "%s refuses a sender that is not the game page's window",
    async (channel) => {
      await expect(stubs()(channel, STRANGER, "Sugar")).rejects.toThrow(T.untrusted);
    },
  );
});
