// The launch handler's order around the dispatch: the sender check, the request's shape, the lock
// before any side effect, the Steam Input hand-over around Steam launches, and the recents.
import { describe, expect, test } from "vitest";
import type { RequestEvent } from "../../app/host/types";
import type { LaunchTarget } from "./dispatch";
import { createLaunchHandler, LAUNCH_REQUEST_INVALID } from "./launch-channel";
import { type LaunchResult, launchFailed } from "./launch-result";

/**
 * Every fake pushes its line into the one `seen` list before it returns or throws, so an assertion
 * on the list proves order across collaborators as well as what was called. An `Error` passed as
 * `answer` makes the dispatch reject instead of resolving.
 */
function setUp(answer: LaunchResult | Error, options: { blocked?: boolean; arbiter?: boolean } = {}) {
  const seen: string[] = [];
  const handler = createLaunchHandler({
    guardGameRequest: () => {
      seen.push("guard");
    },
    launchBlocked: (key) => {
      seen.push(`lock ${key}`);
      return options.blocked === true;
    },
    dispatch: {
      async launchInstalledGame(target: LaunchTarget) {
        seen.push(`dispatch ${target.store}:${target.appId}`);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    recents: {
      // The handler only records; this reader is here because the deps type requires it.
      readGameRecents: async () => [],
      recordGamePlayed: async (key, at) => {
        seen.push(`recent ${key} ${at}`);
      },
    },
    ...(options.arbiter === false
      ? {}
      : {
          steamInput: {
            gameLaunching: (appId: string) => seen.push(`steam input released ${appId}`),
            launchFailed: (appId: string) => seen.push(`steam input taken back ${appId}`),
          },
        }),
    // A fixed clock lets the recents line be compared exactly.
    now: () => new Date("2026-12-27T06:00:00.000Z"),
  });
  // The handler passes the event only to the sender check, which ignores it here, so an empty
  // object will do. Spreading the arguments lets a test send none or two.
  return { seen, call: (...args: unknown[]) => handler({} as RequestEvent, ...args) };
}

/**
 * The schema accepts `name`, but `parseLaunchRequest` drops it, so the dispatch receives only
 * store, app id and folder.
 */
const portal = { store: "steam", appId: "620", name: "Portal 2", installDir: "/g/portal" };

describe("the launch handler", () => {
  test("a Steam launch releases Steam Input first and records the game with the ISO time", async () => {
    const { seen, call } = setUp({ ok: true });
    await expect(call(portal)).resolves.toEqual({ ok: true });
    expect(seen).toEqual([
      "guard",
      "lock steam:620",
      "steam input released 620",
      "dispatch steam:620",
      "recent steam:620 2026-12-27T06:00:00.000Z",
    ]);
  });

  // Both rows expect the same answer by different routes: a returned failure passes through
  // unchanged, while a thrown error is replaced in the handler's catch, so its path text must not
  // show up as a reason or notice.
  test.each<[string, LaunchResult | Error]>([
    ["answers a failure", launchFailed("open-failed")],
    ["throws (a fault of ours, answered open-failed without its text)", new Error("/home/deck: EACCES")],
  ])("a Steam launch that %s takes Steam Input back and records nothing", async (_name, answer) => {
    const { seen, call } = setUp(answer);
    await expect(call(portal)).resolves.toEqual({ ok: false, reason: "open-failed" });
    // Skips the guard and lock lines. The exact match on the rest also proves that no recents line
    // follows.
    expect(seen.slice(2)).toEqual([
      "steam input released 620",
      "dispatch steam:620",
      "steam input taken back 620",
    ]);
  });

  // The first launch is for Steam but has no arbiter; the second has one but names another store.
  // Either condition alone must leave the arbiter uncalled.
  test("without a force-input plan, and for other stores, Steam Input is not touched", async () => {
    const plain = setUp(launchFailed("open-failed"), { arbiter: false });
    await plain.call(portal);
    const epic = setUp({ ok: true });
    await epic.call({ store: "epic", appId: "Fortress", name: "Fortress", installDir: "/g" });
    expect([...plain.seen, ...epic.seen].filter((line) => line.startsWith("steam input"))).toEqual([]);
  });

  test("the lock refuses before the arbiter, the dispatch or the recents are touched", async () => {
    const { seen, call } = setUp({ ok: true }, { blocked: true });
    await expect(call(portal)).resolves.toEqual({ ok: false, reason: "open-failed" });
    expect(seen).toEqual(["guard", "lock steam:620"]);
  });

  // The two length rows sit one past their limits: 513 characters against 512, and a slash plus
  // 4096 letters, 4097, against 4096. The last two rows fail on the argument count, before any
  // parsing.
  test.each<[string, unknown[]]>([
    ["an app id past 512 characters", [{ ...portal, appId: "1".repeat(513) }]],
    ["an install folder past 4096 characters", [{ ...portal, installDir: `/${"a".repeat(4096)}` }]],
    ["an app id that is not text", [{ ...portal, appId: 620 }]],
    ["an array", [[portal]]],
    ["null", [null]],
    ["no argument", []],
    ["a second argument", [portal, portal]],
  ])("%s is a rejected request, refused after the sender check and before the lock", async (_name, args) => {
    const { seen, call } = setUp({ ok: true });
    await expect(call(...args)).rejects.toThrow(LAUNCH_REQUEST_INVALID);
    expect(seen).toEqual(["guard"]);
  });
});
