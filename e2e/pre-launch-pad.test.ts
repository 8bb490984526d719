// Play on a Steam game of the fixture home with fixes from a games feed, in real Chromium through the
// core, driven by the injected pad: five fixes that need a yes open "Before you play" with their
// count, three titles and "and 2 more"; "Don't ask again for this game" with "Play without" launches
// and the next Play asks nothing; Back is ignored while "Applying…" shows; an automatic fix is in
// place before Steam is opened (the desktop opener, a fake on PATH, notes whether the fix's file
// exists when it is called), two quick presses make one policy run and one launch, a reverted fix is
// not put back, and it is put back once automatic fixes are switched off and on again.
import { createHash } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { ChromiumHost } from "../core/app/host/chromium/chromium-host";
import type { DispatchingRegistry } from "../core/app/host/request-registry";
import { DEVICE_CLASSES } from "../shared/platform/types";
import { fixtureLibrary } from "../test/fakes/library-home";
import { padButton, settledPress } from "./fake-gamepad";
import { BUILT_UI, pause, type Sandbox, until } from "./harness";
import { openPage, type Session, setUpSession } from "./session";

const PAD = { confirm: 0, back: 1, altAction: 2, up: 12, down: 13, left: 14, right: 15 } as const;
const APP_ORIGIN = "https://app.quorvel.invalid";
const GAME_KEY = "steam:1245620";
const ELDEN = "Games/SteamLibrary/steamapps/common/ELDEN RING";
const LAUNCH_URL = "steam://rungameid/1245620";

interface FixSpec {
  readonly id: string;
  readonly title: string;
  readonly file: string;
  readonly automatic: boolean;
}

function recipe(home: string, fix: FixSpec) {
  const executable = readFileSync(join(home, ELDEN, "Game/eldenring.exe"));
  return {
    qualification: {
      version: 1,
      profiles: [
        {
          store: "steam",
          appId: "1245620",
          os: "linux",
          arch: process.arch,
          launcher: "steam",
          runner: "independent",
          executable: "Game/eldenring.exe",
          sha256: createHash("sha256").update(executable).digest("hex"),
          checkedOn: "2026-01-02",
          evidence: "https://example.org/elden-ring",
          observed: "The game starts with the fix.",
        },
      ],
    },
    id: fix.id,
    title: fix.title,
    category: "fix",
    riskClass: "standard",
    steps: [
      {
        kind: "config-edit",
        configPathRoot: "install-dir",
        configFile: fix.file,
        configKey: "value",
        configValue: "1",
        configFormat: "ini",
      },
    ],
    appliesTo: [...DEVICE_CLASSES],
    provenance: [],
    verifiedOn: [],
    ...(fix.automatic ? {} : { automaticApply: false }),
  };
}

/** The fixture home with the fixes in its games feed, and an opener that notes the watched file. */
function readied(sandbox: Sandbox, fixes: readonly FixSpec[], watched: string, where: { home: string }) {
  const { home, library } = fixtureLibrary(sandbox, false);
  where.home = home;
  sandbox.allowExternalProtocol(APP_ORIGIN, "steam");
  const feed = {
    games: [
      {
        id: "elden-ring",
        name: "ELDEN RING",
        art: {},
        steamAppId: "1245620",
        recipes: fixes.map((fix) => recipe(home, fix)),
      },
    ],
  };
  const gamesUrl = sandbox.env.QUORVEL_GAMES_URL;
  const fetch = async (url: string | URL | Request): Promise<Response> => {
    if (String(url) === gamesUrl) return Response.json(feed);
    throw new Error("offline");
  };
  const file = join(home, ELDEN, watched);
  const log = join(sandbox.dir, "opened.txt");
  const opener = join(sandbox.dir, "bin", "xdg-open");
  writeFileSync(
    opener,
    `#!/bin/sh\nif [ -f '${file}' ]; then state=applied; else state=absent; fi\nprintf '%s %s\\n' "$1" "$state" >> '${log}'\n`,
  );
  chmodSync(opener, 0o755);
  return { uiRoot: BUILT_UI, telemetryDecided: true, pad: true, library: { ...library, fetch } };
}

/** Holds the core's answers on one channel until released; every call is counted. */
function holdChannel(host: ChromiumHost, channel: string) {
  const registry = host.requests as DispatchingRegistry;
  const dispatch = registry.dispatch.bind(registry);
  let held: (() => void)[] | null = null;
  registry.dispatch = (name, event, args) => {
    if (name !== channel || held === null) return dispatch(name, event, args);
    const waiting = held;
    return new Promise((resolve, reject) =>
      waiting.push(() => {
        new Promise((answer) => answer(dispatch(name, event, args))).then(resolve, reject);
      }),
    );
  };
  return {
    hold: () => {
      held = [];
    },
    waiting: () => held?.length ?? 0,
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const run of waiting) run();
    },
  };
}

function driver(session: Session) {
  const { evaluate, focused, route, window } = session;
  const text = (selector: string) =>
    evaluate(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`) as Promise<
      string | null
    >;
  const screen = async () => [await route(), await focused(), await text("main")];
  const press = (button: number) => settledPress(window(), button, screen);
  /** A press and release that may change nothing at all. */
  const tap = async (button: number) => {
    await padButton(window(), button, true);
    await pause(150);
    await padButton(window(), button, false);
    await pause(300);
  };
  const count = (channel: string) => session.core.dispatched.filter((name) => name === channel).length;
  let primed = 0;
  let before = 0;
  const launches = () =>
    session.sandbox
      .opened()
      .slice(before)
      .filter((line) => line.startsWith(LAUNCH_URL));
  /** One launch through the bridge first, so the game leads the recents and Home's hero is its Play. */
  async function prime(): Promise<void> {
    if (primed > 0) return;
    primed += 1;
    const rows = (await evaluate("quorvel.getGameLibrary()")) as {
      installed: { store: string; appId: string } | null;
    }[];
    const row = rows.find((r) => r.installed?.store === "steam" && r.installed.appId === "1245620");
    if (!row?.installed) throw new Error("The fixture home has no installed ELDEN RING.");
    expect(await evaluate(`quorvel.launchGame(${JSON.stringify(row.installed)})`)).toEqual({ ok: true });
    await until(
      () => session.sandbox.opened().length,
      (n) => n === 1,
      10_000,
    );
    before = session.sandbox.opened().length;
  }
  async function home(): Promise<void> {
    await openPage(window(), "");
    await prime();
    await openPage(window(), "");
    await until(route, (name) => name === "library", 10_000);
    expect(await until(focused, (key) => key === "home-resume", 15_000)).toBe("home-resume");
    expect(await text("[data-testid=home-hero]")).toContain("ELDEN RING");
  }
  return { evaluate, focused, route, text, press, tap, count, launches, home };
}

const PROMPT_FIXES: FixSpec[] = [1, 2, 3, 4, 5].map((n) => ({
  id: `elden-fix-${n}`,
  title: `Steadier frames ${n}`,
  file: `fixes/fix-${n}.ini`,
  automatic: false,
}));

describe("Before you play, by pad", () => {
  const where = { home: "" };
  const session = setUpSession((sandbox) => readied(sandbox, PROMPT_FIXES, "fixes/fix-1.ini", where));
  const d = driver(session);

  test("five fixes: the prompt's texts; Don't ask again + Play without launches, the next Play asks nothing", async () => {
    await d.home();
    await d.press(PAD.confirm);
    expect(await until(d.route, (name) => name === "pre-launch", 10_000)).toBe("pre-launch");
    const prompt = String(
      await d.evaluate(`document.querySelector("[data-testid=pre-launch]")?.textContent ?? ""`),
    );
    expect(prompt).toContain("Before you play");
    expect(prompt).toContain("ELDEN RING");
    expect(prompt).toContain("5 fixes for this game aren't applied yet.");
    const lines = (await d.evaluate(
      `[...document.querySelectorAll(".pre-launch-fixes li")].map((li) => li.textContent)`,
    )) as string[];
    expect(lines).toEqual([
      "✓ Steadier frames 1",
      "✓ Steadier frames 2",
      "✓ Steadier frames 3",
      "and 2 more",
    ]);
    // Every status says the five can be applied without a person: Apply and play takes the ring.
    expect(await until(d.focused, (key) => key === "pre-launch::apply", 10_000)).toBe("pre-launch::apply");
    const hints = (await d.text("[data-testid=hint-bar]")) ?? "";
    expect(hints).toContain("Play without");
    expect(hints).toContain("Details");
    // Down to the check box, tick it, then the pad's alternative action: Play without.
    await d.press(PAD.down);
    expect(await d.focused()).toBe("pre-launch::dismiss");
    await d.press(PAD.confirm);
    expect(
      await d.evaluate(
        `document.querySelector("[data-focus-key='pre-launch::dismiss']").getAttribute("aria-checked")`,
      ),
    ).toBe("true");
    await d.press(PAD.altAction);
    expect(await until(d.route, (name) => name === "library", 10_000)).toBe("library");
    expect(await until(d.launches, (list) => list.length === 1, 10_000)).toEqual([`${LAUNCH_URL} absent`]);
    const stored = await d.evaluate(`localStorage.getItem("quorvel:prelaunch-dismissed:${GAME_KEY}")`);
    expect(JSON.parse(String(stored))).toEqual(PROMPT_FIXES.map((fix) => fix.id));
    // The next Play: no status asked, no prompt, the game launched.
    const statuses = d.count("quorvel:recipeApplyStatus");
    await d.home();
    await d.press(PAD.confirm);
    expect(await until(d.launches, (list) => list.length === 2, 10_000)).toHaveLength(2);
    expect(await d.route()).toBe("library");
    // The dismissed fixes could still be finished automatically, so their statuses are still asked.
    expect(d.count("quorvel:recipeApplyStatus")).toBeGreaterThanOrEqual(statuses);
  });

  test("Back is ignored while 'Applying…' shows; once applied the game launches and the prompt leaves", async () => {
    await d.evaluate(`localStorage.removeItem("quorvel:prelaunch-dismissed:${GAME_KEY}")`);
    const applies = holdChannel(session.core.host, "quorvel:applyRecipe");
    await d.home();
    await d.press(PAD.confirm);
    expect(await until(d.focused, (key) => key === "pre-launch::apply", 10_000)).toBe("pre-launch::apply");
    applies.hold();
    await d.press(PAD.confirm);
    expect(
      await until(
        () => d.text("[data-focus-key='pre-launch::apply']"),
        (label) => label?.includes("Applying…") === true,
        10_000,
      ),
    ).toContain("Applying…");
    await until(applies.waiting, (n) => n === 1, 10_000);
    // Back is not offered meanwhile. The pad's Back and alternative action, and a keyboard's Escape.
    expect(await d.text("[data-testid=hint-bar]")).not.toContain("Back");
    await d.tap(PAD.back);
    await d.tap(PAD.altAction);
    await d.evaluate(
      `document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))`,
    );
    await pause(500);
    expect(await d.route()).toBe("pre-launch");
    expect(d.launches()).toHaveLength(2);
    applies.release();
    expect(await until(d.route, (name) => name === "library", 15_000)).toBe("library");
    expect(await until(d.launches, (list) => list.length === 3, 10_000)).toHaveLength(3);
    expect(d.launches()[2]).toBe(`${LAUNCH_URL} applied`);
    for (const fix of PROMPT_FIXES)
      expect(readFileSync(join(where.home, ELDEN, fix.file), "utf8")).toContain("value=1");
  });
});

const AUTO_FIX: FixSpec = { id: "elden-auto", title: "Wider view", file: "auto/view.ini", automatic: true };

describe("Automatic fixes before Play, by pad", () => {
  const where = { home: "" };
  const session = setUpSession((sandbox) => readied(sandbox, [AUTO_FIX], AUTO_FIX.file, where));
  const d = driver(session);
  const fixFile = () => join(where.home, ELDEN, AUTO_FIX.file);

  test("two quick presses: one policy run, the fix applied before Steam is opened, one launch", async () => {
    const statuses = holdChannel(session.core.host, "quorvel:recipeApplyStatus");
    await d.home();
    statuses.hold();
    await d.press(PAD.confirm);
    await d.press(PAD.confirm);
    await until(statuses.waiting, (n) => n >= 1, 10_000);
    await pause(300);
    expect(statuses.waiting()).toBe(1);
    statuses.release();
    expect(await until(d.launches, (list) => list.length === 1, 10_000)).toEqual([`${LAUNCH_URL} applied`]);
    await pause(1000);
    expect(d.launches()).toHaveLength(1);
    expect(d.count("quorvel:recipeApplyStatus")).toBe(1);
    expect(d.count("quorvel:applyRecipe")).toBe(1);
    expect(await d.route()).toBe("library");
    expect(readFileSync(fixFile(), "utf8")).toContain("value=1");
    const activity = (await d.evaluate("quorvel.listActivity()")) as { kind: string; recipeId?: string }[];
    expect(activity.some((entry) => entry.kind === "fix-applied" && entry.recipeId === AUTO_FIX.id)).toBe(
      true,
    );
  });

  test("reverted (and so suppressed, as the recipe page does): not put back at the next Play", async () => {
    expect(await d.evaluate(`quorvel.revertRecipe(${JSON.stringify(AUTO_FIX.id)}, "${GAME_KEY}")`)).toEqual({
      ok: true,
    });
    expect(existsSync(fixFile())).toBe(false);
    await d.evaluate(
      `localStorage.setItem("quorvel:auto-apply-suppressed:${GAME_KEY}", ${JSON.stringify(JSON.stringify([AUTO_FIX.id]))})`,
    );
    const applies = d.count("quorvel:applyRecipe");
    await d.home();
    await d.press(PAD.confirm);
    expect(await until(d.launches, (list) => list.length === 2, 10_000)).toHaveLength(2);
    expect(d.launches()[1]).toBe(`${LAUNCH_URL} absent`);
    expect(d.count("quorvel:applyRecipe")).toBe(applies);
    // Neither applied nor offered.
    expect(await d.route()).toBe("library");
  });

  test("automatic fixes switched off, then on again (which forgets the revert): applied again", async () => {
    await d.evaluate(`localStorage.setItem("quorvel:auto-apply:${GAME_KEY}", "off")`);
    await d.home();
    await d.press(PAD.confirm);
    expect(await until(d.launches, (list) => list.length === 3, 10_000)).toHaveLength(3);
    expect(d.launches()[2]).toBe(`${LAUNCH_URL} absent`);
    // The game page's switch turned on: "on", and the game's suppressions removed.
    await d.evaluate(
      `localStorage.setItem("quorvel:auto-apply:${GAME_KEY}", "on"), localStorage.removeItem("quorvel:auto-apply-suppressed:${GAME_KEY}")`,
    );
    await d.home();
    await d.press(PAD.confirm);
    expect(await until(d.launches, (list) => list.length === 4, 10_000)).toHaveLength(4);
    expect(d.launches()[3]).toBe(`${LAUNCH_URL} applied`);
  });
});
