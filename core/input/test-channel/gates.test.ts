/*
 * Runs the launch gates against a stub lock that either refuses or permits every key, and compares
 * the answer, the key asked for and whether the guarded action ran. One table of cases drives two
 * parameterised tests: with a refusing lock the fixed refusal must come back, with a permitting
 * lock the arguments must arrive unchanged. The mod gates wrap a whole service object, and the
 * Steam link gate changes its argument instead of refusing, so these have tests of their own
 * outside the table.
 */
import { describe, expect, test } from "vitest";
import * as gates from "./gates";

/** A lock that blocks every key and remembers what it was asked. */
function lockThat(blocks: boolean) {
  // Keys stay in call order with duplicates kept, so comparing the whole array also proves how
  // many times the lock was asked.
  const asked: string[] = [];
  return {
    asked,
    blocked: (key: string) => {
      asked.push(key);
      return blocks;
    },
  };
}

/**
 * Shared by the gates that read only `id`, so their expected keys all end in "firefox".
 */
const entry = { id: "firefox" };
/**
 * The gates differ in their parameter types, so the rows cast them with `as never` to fit `build`.
 * The compiler therefore does not match a row's `args` to its gate; a mismatch shows only when the
 * test runs.
 */
type Case = [
  name: string,
  build: (
    blocked: gates.Blocked,
    action: (...args: unknown[]) => unknown,
  ) => (...args: never[]) => Promise<unknown>,
  args: unknown[],
  key: string,
  refused: { answer: unknown } | { error: string },
];

/**
 * Gates that take a further setting, such as the update flag or the page, are wrapped in a small
 * function that fixes it. Three of the row names are also looked up by the pass-through test, so
 * renaming "minecraft", "remove from steam" or "remove app" must be done in both places.
 */
const cases: Case[] = [
  [
    "launch game",
    gates.gateLaunchGame as never,
    [{ store: "steam", appId: "70" }],
    "steam:70",
    { answer: { ok: false, reason: "open-failed" } },
  ],
  [
    "external launch",
    gates.gateLaunchExternal as never,
    [entry],
    "external:firefox",
    { error: "The app could not start." },
  ],
  ["app launch", gates.gateLaunchApp as never, [entry], "app:firefox", { error: "The app could not start." }],
  [
    "benchmark",
    gates.gateBenchmarkStart as never,
    ["cyberpunk", "Cyberpunk"],
    "benchmark:cyberpunk",
    { answer: { status: "refused", reason: "runner-unavailable", detail: "The benchmark could not start." } },
  ],
  [
    "recipe",
    gates.gateApplyRecipe as never,
    [{ recipe: { id: "r1" } }],
    "recipe:r1",
    { answer: { ok: false, reason: "The fix could not be applied." } },
  ],
  ["minecraft", gates.gateMinecraftLaunch as never, [{ tile: 1 }], "minecraft", { answer: undefined }],
  [
    "battle.net",
    gates.gateLaunchBattleNet as never,
    [],
    "battlenet",
    { answer: { ok: false, reason: "Battle.net could not start." } },
  ],
  [
    "steam install",
    gates.gateSteamInstall as never,
    ["620"],
    "steamInstall:620",
    { answer: { ok: false, reason: "Steam could not be asked to install it." } },
  ],
  [
    "add to steam",
    gates.gateAddToSteam as never,
    [entry],
    "addToSteam:firefox",
    { answer: { added: false, needsSteamRestart: false, warnings: ["Steam could not be changed."] } },
  ],
  [
    "remove from steam",
    gates.gateRemoveFromSteam as never,
    [entry],
    "removeFromSteam:firefox",
    { answer: undefined },
  ],
  [
    "install chrome",
    gates.gateInstallChrome as never,
    [],
    "installChrome",
    { answer: { ok: false, error: "Chrome could not be installed." } },
  ],
  [
    "install app",
    gates.gateInstallApp as never,
    [entry],
    "installApp:firefox",
    { answer: { ok: false, error: "The app could not be installed." } },
  ],
  [
    "update app",
    ((b: gates.Blocked, a: never) => gates.gateInstallApp(b, a, true)) as never,
    [entry],
    "updateApp:firefox",
    { answer: { ok: false, error: "The app could not be updated." } },
  ],
  ["remove app", gates.gateRemoveApp as never, [entry], "uninstallApp:firefox", { answer: undefined }],
  [
    "account page",
    ((b: gates.Blocked, a: () => unknown) => gates.gateOpenPage(b, "accountPage", a)) as never,
    [],
    "browser:accountPage",
    { answer: undefined },
  ],
  [
    "battle.net page",
    ((b: gates.Blocked, a: () => unknown) => gates.gateOpenPage(b, "battleNetDownload", a)) as never,
    [],
    "browser:battleNetDownload",
    { answer: undefined },
  ],
];

describe("launch gates", () => {
  test.each(cases)(
    "%s: refused with its fixed answer and the action never runs",
    async (_name, build, args, key, refused) => {
      const lock = lockThat(true);
      let ran = 0;
      const gated = build(lock.blocked, () => {
        ran += 1;
        return "done";
      });
      // Left unawaited, because a refusal may be a rejection and the matchers below need the
      // promise itself. They choose by the presence of `error`, since `answer` can legitimately be
      // undefined.
      const result = gated(...(args as never[]));
      if ("error" in refused) await expect(result).rejects.toThrow(refused.error);
      else await expect(result).resolves.toEqual(refused.answer);
      expect(ran).toBe(0);
      // Exactly one key, asked once: a second question to the lock would fail here too.
      expect(lock.asked).toEqual([key]);
    },
  );

  test.each(cases)("%s: passes its arguments through when not blocked", async (_name, build, args) => {
    // Holds one argument list per call, so equality with `[args]` proves a single call with
    // nothing added or dropped; for a row without arguments that is `[[]]`.
    const seen: unknown[][] = [];
    const gated = build(lockThat(false).blocked, (...given) => {
      seen.push(given);
      return { ok: true };
    });
    const result = await gated(...(args as never[]));
    expect(seen).toEqual([args]);
    // The requests that always complete with nothing still do.
    if (["minecraft", "remove from steam", "remove app"].includes(_name)) expect(result).toBeUndefined();
    else expect(result).toEqual({ ok: true });
  });

  test("the mods service keeps its other operations; its five actions are gated with their keys", async () => {
    const calls: string[] = [];
    const mods = {
      list: () => "list",
      // The stubs record into `calls` as they run, so an empty array later proves that no gated
      // operation reached the service.
      launch: (i: string, m: string) => calls.push(`launch ${i} ${m}`),
      addToSteam: (m: string) => calls.push(`add ${m}`),
      removeFromSteam: (m: string) => calls.push(`remove ${m}`),
      configureSteam: (i: string, m: string, r?: unknown) => calls.push(`configure ${i} ${m} ${r}`),
      openSource: (m: string) => calls.push(`open ${m}`),
    };
    const lock = lockThat(true);
    // The inner gate replaces `launch` and the outer one the other four operations; `list` passes
    // through both untouched and stays synchronous.
    const gated = gates.gateModsExternal(lock.blocked, gates.gateModsLaunch(lock.blocked, mods));
    expect(gated.list()).toBe("list");
    await expect(gated.launch("inst", "bshift")).resolves.toEqual({
      ok: false,
      reason: "The mod could not start.",
    });
    await expect(gated.addToSteam("bshift")).resolves.toEqual({
      ok: false,
      reason: "The tile could not be added to Steam.",
    });
    await expect(gated.removeFromSteam("bshift")).resolves.toEqual({
      ok: false,
      reason: "The tile could not be removed from Steam.",
    });
    await expect(gated.configureSteam("inst", "bshift", true)).resolves.toEqual({
      ok: false,
      reason: "Steam settings could not be changed.",
    });
    // The only one of the five that refuses by rejecting; the others resolve to a failure answer.
    await expect(gated.openSource("bshift")).rejects.toThrow("This mod has no web page to open.");
    expect(calls).toEqual([]);
    // The launch key has no action part, only "mod:" and the mod id, and the installation id
    // "inst" appears in none of the keys.
    expect(lock.asked).toEqual([
      "mod:bshift",
      "mod:addToSteam:bshift",
      "mod:removeFromSteam:bshift",
      "mod:configureSteam:bshift",
      "mod:openSource:bshift",
    ]);
    const open = gates.gateModsExternal(
      lockThat(false).blocked,
      gates.gateModsLaunch(lockThat(false).blocked, mods),
    );
    // The explicit false checks that the optional third argument is forwarded: if it were dropped,
    // the record would end in "undefined".
    await open.configureSteam("inst", "bshift", false);
    expect(calls).toEqual(["configure inst bshift false"]);
  });

  test("the Steam link starts anyway without the browser; without the browser wanted the lock is not asked", () => {
    const lock = lockThat(true);
    const started: boolean[] = [];
    const start = gates.gateSteamStartLink(lock.blocked, (openBrowser) => started.push(openBrowser));
    start(true);
    start(false);
    expect(started).toEqual([false, false]);
    // One key for two starts: `start(false)` short-circuits before the lock is consulted.
    expect(lock.asked).toEqual(["browser:steamLink"]);
  });
});
