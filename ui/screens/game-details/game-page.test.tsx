// @vitest-environment happy-dom
// The game page over library rows as the core sends them: the installed and owned views for each
// store, the tabs and the bumpers, Play and its hints, the router's re-reads of the row.
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createFakeUiBridge } from "../../../test/fakes/ui-bridge";
import { screenHintsAtom } from "../../shell/app/screen-hints";
import { FocusButton } from "../../shell/frame/FocusButton";
import { dispatchTab, pushTabHandler } from "../../shell/input/tab-stack";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import { confirmOn, padMove } from "../accounts/sign-in/login-test-kit.test-helper";
import type { LibraryBridge } from "../library/shared/bridge-like";
import type { ModsSeam } from "../mods/managed-mods-seam";
import { GameDetails } from "./GameDetails";
import {
  byKey,
  catalogGameOf,
  focused,
  type Mounted,
  mountPage,
  noticeLines,
  ROWS,
  type Row,
  recipe,
  tabLabels,
  textOf,
} from "./game-page-kit.test-helper";
import { InstalledGameDetails } from "./InstalledGameDetails";
import { folderParts } from "./model";

setUpSpatialPage();
// The automatic-fixes test stores "off" for steam:620, a game many other tests mount, so storage
// is emptied after each test to keep that choice from carrying over.
afterEach(() => localStorage.clear());

/**
 * Has the same app id as the owned GOG row, so both describe one game before and after its
 * install. `as const` keeps the store as the literal "gog", which the row type asks for.
 */
const LAMPLIGHT_INSTALLED = {
  appId: "1207658924",
  name: "Lamplight Harbour",
  installDir: "/games/Lamplight",
  store: "gog",
} as const;

/**
 * Returns a function of the bridge, as `mountPage` creates the bridge itself. The default launch
 * never settles, so a press on Play stays in its starting state unless a test passes its own
 * `onLaunch`; `extra` comes last and wins.
 */
const page =
  (entry: Row, extra: Partial<Parameters<typeof GameDetails>[0]> = {}) =>
  (bridge: LibraryBridge) => (
    <GameDetails
      entry={entry}
      bridge={bridge}
      onBack={() => {}}
      onLaunch={() => new Promise(() => {})}
      {...extra}
    />
  );

/**
 * What one kind of row must show on opening. An empty `tabs` means that no strip is drawn, a null
 * `install` that there is no install control, and `first` is the focus key that holds the ring.
 */
interface Expect {
  line: string;
  play: boolean;
  tabs: string[];
  install: string | null;
  first: string;
}

describe("the page of each kind of row", () => {
  // Each case is read before any call is answered, so these are the page's opening states.
  // Playtime of an hour or more is shown in whole hours, so 125 minutes read "2 h", while 59
  // minutes stay in minutes. "Fixes2" is the label and its count of two recipes.
  test.each<[string, Row, Expect]>([
    [
      "installed Steam",
      ROWS.steam,
      {
        line: "Steam · 2 h played",
        play: true,
        tabs: ["Overview", "Fixes2", "Benchmark", "Guides"],
        install: null,
        first: "game-details::play",
      },
    ],
    [
      "Heroic Epic on Linux",
      ROWS.heroicEpic,
      {
        line: "Epic",
        play: true,
        tabs: ["Overview", "Settings"],
        install: "Manage with Quorvel",
        first: "game-details::play",
      },
    ],
    [
      "Battle.net",
      ROWS.battleNet,
      {
        line: "Battle.net · Choose Play in the launcher; sign-in or updates may be required.",
        play: false,
        tabs: [],
        install: null,
        // Battle.net's Play is its launcher's: the page starts on Back.
        first: "game-details::back",
      },
    ],
    [
      "owned GOG with a Windows build",
      ROWS.ownedGog,
      {
        line: "GOG · Owned · Not installed",
        play: false,
        tabs: [],
        install: "Install with Quorvel",
        first: "game-details::install",
      },
    ],
    [
      "owned Epic",
      ROWS.ownedEpic,
      {
        line: "Epic · Owned · Not installed",
        play: false,
        tabs: [],
        install: "Install with Quorvel",
        first: "game-details::install",
      },
    ],
    [
      "owned Steam",
      ROWS.ownedSteam,
      {
        line: "Steam · Owned · Not installed · 59 min played",
        play: false,
        tabs: [],
        install: "Install in Steam",
        first: "game-details::install",
      },
    ],
  ])("%s", async (_name, row, want) => {
    // No platform is passed, so every case runs as Linux. The managed installs offered for
    // Heroic's Epic game and for the owned GOG game are checked for that platform only.
    await mountPage(page(row));
    expect(textOf("game-store-line")).toBe(want.line);
    expect(Boolean(byKey("game-details::play"))).toBe(want.play);
    expect(tabLabels()).toEqual(want.tabs);
    expect(byKey("game-details::install")?.textContent ?? null).toBe(want.install);
    // The heading takes the installed name first and the owned name for a game that is not
    // installed, the same order in which a row with both parts is shown.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(
      row.installed?.name ?? row.owned?.name,
    );
    expect(focused()).toBe(want.first);
  });

  // The path is split into two spans so that the start can be shortened while the game's own
  // folder stays readable. Joined, the spans must give the full path again, and the title
  // attribute holds it unbroken.
  test("an installed row shows its folder in full as one secondary line, whose start gives way first", async () => {
    await mountPage(page(ROWS.steam));
    expect(textOf("game-folder")).toBe("/games/Portal 2");
    const folder = screen.getByTestId("game-folder");
    expect(folder.getAttribute("title")).toBe("/games/Portal 2");
    expect([...folder.children].map((part) => [part.className, part.textContent])).toEqual([
      ["game-folder-head", "/games"],
      ["game-folder-tail", "/Portal 2"],
    ]);
    await act(() => settle(0));
  });

  // The limit of 29 characters applies to the part kept whole. A short last folder stays whole
  // with its leading slash, and a trailing slash stays with it. "verylongfoldernameforthisgame" is
  // exactly 29 characters, so the rest of that long name moves to the head. A path without a slash
  // has an empty head.
  test.each([
    ["/games/Portal 2", "/games", "/Portal 2"],
    ["/home/deck/Games/Quorvel/Some Game/", "/home/deck/Games/Quorvel", "/Some Game/"],
    ["/a/averyveryveryverylongfoldernameforthisgame", "/a/averyveryvery", "verylongfoldernameforthisgame"],
    ["Game", "", "Game"],
  ])("the folder %s keeps %s to shorten and %s whole", (path, head, tail) => {
    expect(folderParts(path, 29)).toEqual({ head, tail });
  });

  // An empty platform list and missing store metadata are different answers: the first reads "None
  // listed" and the second "Unknown".
  test.each([
    [
      { platforms: ["windows", "linux"] },
      "Native versions: Windows, Linux. Compatibility on this machine is not yet verified.",
    ],
    [{ platforms: [] }, "Native versions: None listed. Compatibility on this machine is not yet verified."],
    [undefined, "Native versions: Unknown. Compatibility on this machine is not yet verified."],
  ])("owned platforms %j", async (storeMetadata, line) => {
    // Takes the key out of the row altogether, so the undefined case tests a row without metadata.
    // An object with an empty list is truthy and is therefore put back.
    const { storeMetadata: _drop, ...bare } = ROWS.ownedGog;
    await mountPage(page(storeMetadata ? { ...bare, storeMetadata } : bare));
    expect(textOf("game-native-line")).toBe(line);
  });
});

describe("tabs and the bumpers", () => {
  test("a single tab shows no strip and the bumpers keep switching the shell's tabs", async () => {
    const shell = vi.fn();
    const stop = pushTabHandler(shell, { base: true });
    try {
      await mountPage(page(ROWS.battleNet));
      expect(document.querySelector("[data-testid=game-tabs]")).toBeNull();
      act(() => dispatchTab(1));
      act(() => dispatchTab(-1));
      // Both directions arrive unchanged, 1 for the next tab and -1 for the previous one.
      expect(shell.mock.calls).toEqual([[1], [-1]]);
    } finally {
      // The handler stack outlives the test, so the handler is removed even when an assertion
      // throws; otherwise it would stay beneath the pages of later tests.
      stop();
    }
  });

  test("with five tabs the bumpers cycle them, wrapping at both ends, the ring on each new tab", async () => {
    const shell = vi.fn();
    const stop = pushTabHandler(shell, { base: true });
    // An installed GOG game with a catalog entry and one recipe has all five tabs on Linux, enough
    // to show wrapping at both ends.
    const gog = {
      installed: LAMPLIGHT_INSTALLED,
      game: catalogGameOf("lamplight"),
      applicableRecipes: [recipe("a")],
    } satisfies Row;
    try {
      await mountPage(page(gog));
      expect(tabLabels()).toEqual(["Overview", "Fixes1", "Benchmark", "Guides", "Settings"]);
      // Reads the strip anew on each call, since the button marked as current changes with every
      // step.
      const current = () =>
        document.querySelector("[data-testid=game-tabs] [aria-current=page]")?.textContent;
      // The page opens on Overview, the first of five, so one step back wraps to Settings, the
      // last. The step forward then wraps to Overview again, and one more reaches Fixes.
      act(() => dispatchTab(-1));
      await act(() => settle(5));
      expect([current(), focused()]).toEqual(["Settings", "game-details::tab::settings"]);
      act(() => dispatchTab(1));
      await act(() => settle(5));
      expect([current(), focused()]).toEqual(["Overview", "game-details::tab::overview"]);
      act(() => dispatchTab(1));
      await act(() => settle(5));
      expect(current()).toBe("Fixes1");
      // While the page has several tabs it takes every bumper press itself, wrapping ones
      // included, so the shell's tabs must not move as well.
      expect(shell).not.toHaveBeenCalled();
    } finally {
      stop();
    }
  });

  test("a route tab the page lacks shows the Overview; the Fixes tab puts the ring on its first fix row", async () => {
    // This row has no Mods tab, so a route that names one must fall back to the Overview and not
    // leave the body empty.
    await mountPage(page(ROWS.heroicEpic, { tab: "mods" }));
    expect(document.querySelector("[data-testid=game-overview]")).not.toBeNull();
    // The mod stands before the fix in the row, yet the ring must land on `f`. The first row is
    // therefore taken from the fixes the tab lists, not from the raw recipe order.
    const row = { ...ROWS.steam, applicableRecipes: [recipe("m", "mod"), recipe("f", "fix")] };
    await mountPage(page(row, { tab: "fixes" }));
    expect(focused()).toBe("game-details::recipe::f");
  });

  // Back is handled in two levels: inside the guides it closes them, and only from the page would
  // it call `onBack`. The mock staying uncalled proves that one press does not do both.
  test("Back on the Guides tab returns to the Overview with the ring on the Guides tab, not off the page", async () => {
    const onBack = vi.fn();
    await mountPage(page(ROWS.steam, { onBack }));
    await confirmOn(byKey("game-details::tab::guides")!);
    expect(document.querySelector("[data-testid=guides]")).not.toBeNull();
    // The key event goes to the window, where a real press would bubble to, and it is cancelable
    // so that a handler can claim it.
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    });
    await act(() => settle(5));
    expect(document.querySelector("[data-testid=game-overview]")).not.toBeNull();
    // The ring stays on the Guides tab although the Overview is shown. Without a focus target here
    // it would be lost with the removed guides.
    expect(focused()).toBe("game-details::tab::guides");
    expect(onBack).not.toHaveBeenCalled();
  });

  // The recipe's page needs to know which installation it works on, so the callback gets the
  // folder and the game key beside the recipe. The key is the store and app id joined by a colon,
  // here "steam:620".
  test("a fix row opens its recipe with the game's folder and key", async () => {
    const open = vi.fn();
    await mountPage(page(ROWS.steam, { tab: "fixes", onOpenRecipe: open }));
    expect(screen.getByRole("region", { name: "Fixes and patches" }).textContent).toContain("Fix skip-logos");
    await confirmOn(byKey("game-details::recipe::hd-patch")!);
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ id: "hd-patch" }), {
      installDir: "/games/Portal 2",
      gameKey: "steam:620",
    });
  });
});

describe("moves on the installed page", () => {
  /** Lays a control out at this box, as the focus manager measures it. */
  const place = (key: string, x: number, y: number) => {
    // Sizes are stored as data attributes because the test DOM has no layout of its own and
    // reports empty boxes. The control has to be on the page already; a missing key throws here.
    Object.assign((byKey(key) as HTMLElement).dataset, { x: String(x), y: String(y), w: "80", h: "30" });
  };

  // The boxes are set so that geometry alone would choose wrongly. The tip button sits at x 200,
  // straight above the Benchmark tab at x 200, while the shown tab, Overview, is at x 0. DOWN must
  // follow the shown tab.
  test("DOWN from the hero's row goes to the tab shown; the strip's ends keep the ring in the strip", async () => {
    await mountPage(page(ROWS.steam));
    place("game-details::back", 0, 0);
    for (const [i, name] of ["play", "automatic-fixes", "tip", "pin"].entries())
      place(`game-details::${name}`, i * 100, 100);
    // The four tabs share one row at y 300, with Guides last at x 300, so there is nothing to the
    // right of it to move to.
    for (const [i, id] of ["overview", "fixes", "benchmark", "guides"].entries())
      place(`game-details::tab::${id}`, i * 100, 300);
    focusManager.setFocus("game-details::tip");
    await act(() => settle(5));
    await act(async () => padMove("down"));
    await act(() => settle(5));
    expect(focused()).toBe("game-details::tab::overview");
    // RIGHT on the last tab must neither leave the strip nor wrap; wrapping belongs to the
    // bumpers. The Pin button is the last of its own row and is held to the same rule.
    focusManager.setFocus("game-details::tab::guides");
    await act(() => settle(5));
    await act(async () => padMove("right"));
    await act(() => settle(5));
    expect(focused()).toBe("game-details::tab::guides");
    focusManager.setFocus("game-details::pin");
    await act(() => settle(5));
    await act(async () => padMove("right"));
    await act(() => settle(5));
    expect(focused()).toBe("game-details::pin");
  });
});

describe("the Overview", () => {
  // A function and not a value, because the text changes once the statuses are answered.
  const fixesText = () => textOf("game-fixes-text");

  // The Steam row has two recipes, so the page asks for two statuses. An empty `applied` leaves
  // both unanswered, and until then the page counts them as not applied.
  test.each([
    ["no status answered: none applied yet", [], "No fixes applied yet."],
    ["one of two applied", [true, false], "1 fix applied of 2 available."],
    ["both applied", [true, true], "2 fixes applied of 2 available."],
  ])("%s", async (_name, applied, text) => {
    const mounted = await mountPage(page(ROWS.steam));
    const calls = mounted.pending("recipeApplyStatus");
    expect(calls).toHaveLength(2);
    if (applied.length > 0) {
      // The statuses are resolved one by one through `pending`, since `reply` would give both
      // calls the same answer. The index pairs each answer with its call in the order asked.
      for (const [i, call] of calls.entries())
        call.resolve({ applied: applied[i], installState: "installed" });
      await act(() => settle(5));
    }
    expect(fixesText()).toBe(text);
  });

  // Only a catalog that has settled can say that Quorvel has nothing for the game. With the
  // bundled seed or no catalog the answer is not known, so the text speaks of this game alone and
  // names no lack in the catalog.
  test.each([
    [
      "a settled catalog",
      { source: "signed-cache" },
      "Quorvel has no fixes, patches or mods for Fortress of Ink yet.",
    ],
    ["the bundled seed", { source: "bundled-seed" }, "No fixes for this game."],
    ["an unavailable catalog", { source: "unavailable" }, "No fixes for this game."],
  ])("with no fixes and %s", async (_name, catalogStatus, text) => {
    const row = { ...ROWS.heroicEpic, catalogStatus };
    const mounted = await mountPage(page(row));
    // The same row comes back, so the text checked is the one after the re-read. As `reply` throws
    // without a waiting call, the line also shows that each of these sources makes the page read
    // the library again.
    await mounted.reply("getGameLibrary", [row]);
    expect(fixesText()).toBe(text);
  });

  // There is no reply here: without a catalog status the final text has to be there straight after
  // mounting.
  test("a row without catalog status counts as settled", async () => {
    await mountPage(page(ROWS.heroicEpic));
    expect(fixesText()).toBe("Quorvel has no fixes, patches or mods for Fortress of Ink yet.");
  });
});

describe("Play", () => {
  // A plain GOG game without recipes, so that the launch and runner tests have no fix statuses to
  // answer.
  const gog = {
    installed: LAMPLIGHT_INSTALLED,
    game: null,
    applicableRecipes: [],
  } satisfies Row;

  // Presses Play with a launch that the test ends itself. The promise stores its resolver in
  // `finish` when `onLaunch` is called, and the returned function reads that variable later, so it
  // resolves the launch that was really started.
  async function pressPlay(row: Row) {
    let finish: (value: unknown) => void = () => {};
    const onLaunch = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const mounted = await mountPage(page(row, { onLaunch }));
    await confirmOn(byKey("game-details::play")!);
    return { mounted, onLaunch, finish: async (value: unknown) => act(async () => finish(value)) };
  }

  // 1,400,000 bytes are 1.4 million and round down to 1 MB. The size is named because the runner
  // is still to be downloaded, and the hint lasts only as long as the launch.
  test("a pending runner of 1,400,000 bytes reads about 1 MB until the launch completes", async () => {
    const { mounted, onLaunch, finish } = await pressPlay(gog);
    expect(onLaunch).toHaveBeenCalledWith(gog);
    // The runner summary's read, then Play's own.
    const views = mounted.pending("launchProfile:view");
    expect(views.at(-1)?.args).toEqual(["gog", "1207658924", "/games/Lamplight"]);
    // Answers both waiting reads alike, so the runner summary and the launch hint work from the
    // same profile.
    await mounted.reply("launchProfile:view", {
      runners: [
        { id: "ge-10", label: "GE-Proton 10", current: true },
        { id: "umu-9", label: "UMU-Proton 9", downloadBytes: 1_400_000 },
      ],
      pendingRunner: "umu-9",
    });
    expect(textOf("game-launch-hint")).toBe(
      "Switching to UMU-Proton 9 — the first time downloads about 1 MB.",
    );
    // The summary names the runner marked as current, while the pending one appears in the launch
    // hint alone: the switch has been chosen but has not yet taken place.
    expect(byKey("game-details::running-with")?.textContent).toBe("Running with GE-Proton 10");
    await finish({ ok: true });
    await act(() => settle(5));
    expect(textOf("game-launch-hint")).toBeNull();
  });

  // A notice from the launch is shown before any text made from the reason, so "not-found" gives
  // way to "Install it again." A reason without a text of its own gets the general line. A
  // successful launch can carry a notice too, and it is shown.
  test.each([
    [{ ok: false, reason: "busy" }, "Epic is busy installing another game. Try again when it finishes."],
    [{ ok: false, reason: "not-found", notice: "Install it again." }, "Install it again."],
    [{ ok: false, reason: "open-failed" }, "Couldn't launch"],
    [
      { ok: true, notice: "A fix could not be applied - the game launched anyway." },
      "A fix could not be applied - the game launched anyway.",
    ],
  ])("a launch answering %j shows its hint", async (result, hint) => {
    const { finish } = await pressPlay(ROWS.steam);
    await finish(result);
    await act(() => settle(5));
    expect(textOf("game-launch-hint")).toBe(hint);
  });

  // Follows one launch through its states: Starting while the promise is open, Playing once the
  // statuses report the game as running, and Play again when they no longer do. The end is learned
  // from the statuses, not from the launch promise.
  test("a started game reads Playing while the statuses say it runs, ignores presses, and Play comes back when it ends", async () => {
    const { mounted, onLaunch, finish } = await pressPlay(gog);
    expect(byKey("game-details::play")?.textContent).toBe("Starting…");
    await finish({ ok: true });
    const status = { needsRepair: false, updateReady: false, unappliedFixes: 0, unappliedFixIds: [] };
    // The push holds the statuses of all games by key. Only the GOG game has `running`, so the
    // page has to pick its own entry and not react to the Steam one.
    act(() =>
      mounted.transport.push("quorvel:gameStatuses:changed", {
        "gog:1207658924": { ...status, running: true },
        "steam:620": status,
      }),
    );
    await act(() => settle(5));
    const play = () => byKey("game-details::play");
    // The button is marked with `aria-disabled` and keeps the ring. A truly disabled button could
    // not hold focus, and a pad user would lose their place when the game starts.
    expect([play()?.textContent, play()?.getAttribute("aria-disabled")]).toEqual(["Playing", "true"]);
    expect(textOf("game-launch-hint")).toBe("The game is running. Play comes back when it ends.");
    expect(mounted.store.get(screenHintsAtom)).toEqual({ confirm: "Game running" });
    // The confirm hint belongs to the control under the ring. Moving to the tip button clears it,
    // and coming back to Play sets it again without a new status.
    await act(async () => focusManager.setFocus("game-details::tip"));
    expect(mounted.store.get(screenHintsAtom)).toEqual({});
    await act(async () => focusManager.setFocus("game-details::play"));
    expect(mounted.store.get(screenHintsAtom)).toEqual({ confirm: "Game running" });
    // The press is accepted by the button but must not start the game a second time, so the count
    // stays at the one launch from `pressPlay`.
    await confirmOn(play()!);
    expect(onLaunch).toHaveBeenCalledTimes(1);
    // The same status without `running` means that the game has ended. Label, launch hint and
    // confirm hint all return to their idle state, and the ring has not moved.
    act(() => mounted.transport.push("quorvel:gameStatuses:changed", { "gog:1207658924": status }));
    await act(() => settle(5));
    expect(play()?.textContent).toBe("▶ Play");
    expect(textOf("game-launch-hint")).toBeNull();
    expect(mounted.store.get(screenHintsAtom)).toEqual({});
    expect(focused()).toBe("game-details::play");
  });

  // The statuses are answered three ways: applied, not applied and failed. The failed one counts
  // as available but not applied, which gives 1 of 3, and the runner line shows the same count so
  // the two cannot disagree.
  test("one fix on of three: the Overview and the current runner both say fix", async () => {
    const row = { ...gog, applicableRecipes: [recipe("a"), recipe("b"), recipe("c")] };
    const mounted = await mountPage(page(row));
    // The calls come in recipe order, so each name stands for the recipe with the same id.
    const [a, b, c] = mounted.pending("recipeApplyStatus");
    await act(async () => {
      a!.resolve({ applied: true });
      b!.resolve({ applied: false });
      c!.reject(new Error("no status"));
    });
    await mounted.reply("launchProfile:view", {
      runners: [{ id: "ge", label: "GE-Proton 10", current: true }],
    });
    expect(textOf("game-fixes-text")).toBe("1 fix applied of 3 available.");
    expect(byKey("game-details::running-with")?.textContent).toBe("Running with GE-Proton 10 · 1 fix on");
    // The runner line is also a way into the settings: pressing it selects the Settings tab and
    // takes the ring there.
    await confirmOn(byKey("game-details::running-with")!);
    expect(focused()).toBe("game-details::tab::settings");
    expect(textOf("game-settings")).toBe("Launch settings are not available in this version yet.");
  });

  // A managed install can be ready to run while its cloud save and local save differ. Starting the
  // game then could put the wrong save in use, so Play is withdrawn until the choice is made.
  test("a managed Epic game on Linux: Play hides while a save choice is pending, and returns after it", async () => {
    const epic = {
      installed: { appId: "Sugar", name: "Sugar", installDir: "/games/Sugar", store: "epic", managed: true },
      game: null,
      applicableRecipes: [],
    } satisfies Row;
    const mounted = await mountPage(page(epic));
    expect(focused()).toBe("game-details::play");
    // The fields that stay the same between the answer and the later push; the two differ in state
    // and cloud alone.
    const job = {
      id: "7f1c2a7e-2b1d-4c3e-9a8b-0a1b2c3d4e5f",
      gameId: "Sugar",
      name: "Sugar",
      installDir: "/games/Sugar",
    };
    // "ready" alone would show Play; `cloud: "remote-newer"` is what hides it. The ring was on
    // Play, so it moves to the install control, which now offers the choice.
    await mounted.reply("epicInstall:get", {
      ...job,
      state: "ready",
      cloud: "remote-newer",
      origin: "download",
    });
    expect(byKey("game-details::play")).toBeNull();
    expect(screen.getByText("Choose which save to keep below.")).toBeTruthy();
    expect(focused()).toBe("game-details::install");
    // This push has no `cloud` field, which means that no choice is open any more. Play returns
    // without a new read of the library.
    act(() =>
      mounted.transport.push("quorvel:epicInstall:changed", { ...job, state: "ready", origin: "download" }),
    );
    await act(() => settle(5));
    expect(byKey("game-details::play")).not.toBeNull();
    expect(screen.queryByText("Choose which save to keep below.")).toBeNull();
    // A managed install launches with the page's own Play: the controls show none.
    expect(byKey("game-details::install")).toBeNull();
  });

  // The panel replaces the page and does not lie over it, so the page is gone from the document in
  // between. What is shown afterwards must come from state kept outside the removed part.
  test("Know a fix? opens the tip panel in place of the page; closing it brings the page back as it was", async () => {
    await mountPage(page(ROWS.steam, { tab: "fixes" }));
    await confirmOn(byKey("game-details::tip")!);
    expect(document.querySelector("[data-testid=game-details]")).toBeNull();
    // Finds the closing button by its text, as either word is accepted and the test relies on no
    // focus key of the panel.
    const close = [...document.querySelectorAll("button")].find((b) =>
      /close|cancel/i.test(b.textContent ?? ""),
    );
    expect(close).toBeTruthy();
    await confirmOn(close!);
    // Both the Fixes tab and the ring on the tip button are as before, so opening the panel lost
    // neither.
    expect(document.querySelector("[data-testid=game-fixes]")).not.toBeNull();
    expect(focused()).toBe("game-details::tip");
  });

  // The label comes from the stored list, so it has to be answered before Unpin can be expected.
  test("Pin reads Unpin for a pinned game; a refused change shows its notice", async () => {
    const mounted = await mountPage(page(ROWS.steam));
    await mounted.reply("getPinnedGames", ["steam:620"]);
    expect(byKey("game-details::pin")?.textContent).toBe("Unpin");
    await confirmOn(byKey("game-details::pin")!);
    // `false` asks for the game to be unpinned. The wanted state is sent, not a toggle, so the
    // result does not depend on what the receiver held before.
    expect(mounted.pending("setGamePinned").map((c) => c.args)).toEqual([["steam:620", false]]);
    // The third argument rejects the call. The notice shown is the page's own wording, not the
    // "offline" of the error.
    await mounted.reply("setGamePinned", "offline", true);
    expect(screen.getByText("Couldn't unpin right now")).toBeTruthy();
  });

  // Nothing is stored at first, and a missing value reads as on. The press writes "off" under the
  // game's own key, so other games keep their setting.
  test("the automatic-fix switch reads on, and a press stores off", async () => {
    await mountPage(page(ROWS.steam));
    const button = byKey("game-details::automatic-fixes")!;
    expect([button.textContent, button.getAttribute("aria-pressed")]).toEqual([
      "Automatic fixes: On",
      "true",
    ]);
    await confirmOn(button);
    expect(byKey("game-details::automatic-fixes")?.textContent).toBe("Automatic fixes: Off");
    expect(localStorage.getItem("quorvel:auto-apply:steam:620")).toBe("off");
  });
});

/**
 * The notice when the guidance is withheld because the re-read failed or did not contain the game.
 * The last line tells the user that games and saved changes are not affected.
 */
const UNAVAILABLE = [
  "Catalog guidance is unavailable.",
  "Read-only guidance. Quorvel cannot apply changes from this catalog.",
  "Catalog guidance is unavailable. Your games and saved changes remain available.",
];

describe("the Overview's catalog notes and saved changes", () => {
  // The status of the catalog shipped with the app: read-only, with no version or dates, and not
  // being refreshed. It has no error, so the notice comes from the source alone.
  const seed = {
    mode: "read-only",
    source: "bundled-seed",
    version: null,
    issuedAt: null,
    expiresAt: null,
    policyFresh: false,
    refreshing: false,
    error: null,
    errorCode: null,
  };
  const SEED_LINES = [
    "Game catalog temporarily unavailable · Fixes and patches appear once Quorvel can verify it.",
    "Read-only guidance. Quorvel cannot apply changes from this catalog.",
  ];
  // One saved change. `recoveryNeeded: false` marks it as an ordinary restore that the user may
  // choose, not one left over from an interrupted run.
  const saved = [{ recipeId: "ink-fov", appliedAt: "2026-11-02T10:00:00.000Z", recoveryNeeded: false }];
  const overview = () => screen.getByTestId("game-overview");

  // Answers the library read only if the page asked for one, because `reply` throws without a
  // waiting call and not every row here causes a re-read.
  async function open(row: Row) {
    const mounted = await mountPage(page(row));
    if (mounted.pending("getGameLibrary").length > 0) await mounted.reply("getGameLibrary", [row]);
    return mounted;
  }

  // With no Fixes tab to hold them, the notice and the restore panel are placed in the Overview,
  // so saved changes can still be reached while the catalog offers nothing.
  test("without a Fixes tab: the row's catalog notice, then the saved-changes panel, reachable by pad", async () => {
    const row = { ...ROWS.heroicEpic, catalogStatus: seed };
    const mounted = await open(row);
    expect(tabLabels()).toEqual(["Overview", "Settings"]);
    expect(noticeLines()).toEqual(SEED_LINES);
    expect(screen.queryByTestId("read-only-details")).toBeNull();
    // Saved changes are asked for by game key, here "epic:Fortress", and exactly once.
    expect(mounted.pending("listRecipeRecovery").map((call) => call.args)).toEqual([["epic:Fortress"]]);
    await mounted.reply("listRecipeRecovery", saved);
    const panel = screen.getByTestId("recipe-recovery");
    expect(overview().contains(panel)).toBe(true);
    expect(panel.textContent).toContain("Saved recipe ink-fov · 2026-11-02T10:00:00.000Z");
    // The note that points to a Fixes tab would lead nowhere on this page, so the panel stands in
    // its place.
    expect(screen.queryByTestId("recovery-note")).toBeNull();
    const restore = byKey("recipe-recovery::ink-fov") as HTMLElement;
    // The first press does not restore yet: the button changes to ask for confirmation, so a stray
    // press on a pad changes no files.
    await confirmOn(restore);
    expect(restore.textContent).toBe("Confirm restore");
  });

  // The game is in the catalog, but its read-only part names no game and lists no recipes. The
  // section is still drawn and says so, unlike the case above, where the row has no game and no
  // section appears.
  test("a read-only catalog without guidance: its section says none is available; nothing saved shows no panel", async () => {
    const row = {
      ...ROWS.heroicEpic,
      catalogStatus: seed,
      game: { ...catalogGameOf("fortress-of-ink"), readOnlyCatalog: { ...seed, gameId: null, recipes: [] } },
    };
    const mounted = await open(row);
    // A tab with a count of zero would read "Fixes0", so this checks that an empty list makes no
    // tab at all.
    expect(tabLabels()).not.toContain("Fixes0");
    const section = screen.getByTestId("read-only-details");
    expect(overview().contains(section)).toBe(true);
    expect(section.getAttribute("aria-label")).toBe("Read-only catalog guidance");
    expect(noticeLines()).toEqual(SEED_LINES);
    expect(section.textContent).toContain(
      "No read-only guidance is available for this game in the saved catalog.",
    );
    // An empty answer means that nothing was saved, and the panel then disappears in place of
    // showing an empty list.
    await mounted.reply("listRecipeRecovery", []);
    expect(screen.queryByTestId("recipe-recovery")).toBeNull();
  });

  // Its store is "manual". The empty list of calls shows that the page does not even ask, which is
  // stronger than finding no panel.
  test("a game added by hand has no saved-changes panel and asks for none", async () => {
    const row = {
      installed: { appId: "ink", name: "Ink", installDir: "/games/Ink", store: "manual" },
      game: null,
      applicableRecipes: [],
    } satisfies Row;
    const mounted = await open(row);
    expect(screen.getByTestId("game-overview")).not.toBeNull();
    expect(mounted.pending("listRecipeRecovery")).toEqual([]);
  });

  // The Fixes tab already holds the catalog details and the restore panel, so the Overview keeps a
  // short note and a button. Drawing them in both places would also give two controls the same
  // focus key.
  test("with a Fixes tab: the saved-changes note, and neither the catalog details nor the panel", async () => {
    const mounted = await open({ ...ROWS.steam, catalogStatus: seed });
    expect(tabLabels()).toContain("Fixes2");
    await mounted.reply("listRecipeRecovery", saved);
    expect(screen.getByTestId("recovery-note").textContent).toContain(
      "This game has saved changes you can restore.",
    );
    expect(overview().querySelector("[data-testid=catalog-notice]")).toBeNull();
    expect(screen.queryByTestId("recipe-recovery")).toBeNull();
    // Pressing the note's button selects the Fixes tab and moves the ring to it.
    await confirmOn(byKey("game-details::see-saved-changes")!);
    expect(focused()).toBe("game-details::tab::fixes");
  });
});

describe("the router", () => {
  // A verified, signed catalog: the kind of status whose guidance has to be confirmed by a fresh
  // read before it is shown.
  const status = { mode: "verified", source: "signed-cache", error: null };
  // The Steam row with one recipe whose id is the given word, so a test can tell which answer the
  // page is showing from the recipe row's focus key.
  const signed = (title: string): Row => ({
    ...ROWS.steam,
    catalogStatus: status,
    applicableRecipes: [recipe(title)],
  });

  // Mounts and stops before the first re-read is answered, so each test decides how that read
  // ends. The checks here hold for all of them: the notice says it is checking, and the row's own
  // recipe is not shown.
  async function open(): Promise<Mounted> {
    const mounted = await mountPage(page(signed("first")));
    // A signed-catalog row is read again at once; until then its guidance is withheld.
    expect(noticeLines()).toEqual([
      "Checking saved catalog.",
      "Read-only guidance. Quorvel cannot apply changes from this catalog.",
      "Checking for catalog updates…",
      "Checking catalog guidance…",
    ]);
    // The row does have one recipe, so a missing "Fixes1" shows that it is being withheld and not
    // that there is none.
    expect(tabLabels()).not.toContain("Fixes1");
    return mounted;
  }

  test("after two quick catalog pushes only the second answer is applied", async () => {
    const mounted = await open();
    await mounted.reply("getGameLibrary", [signed("opening")]);
    act(() => mounted.transport.push("quorvel:gameCatalogChanged"));
    act(() => mounted.transport.push("quorvel:gameCatalogChanged"));
    // Each push starts a read of its own and does not wait for the one under way. The calls are
    // listed in the order made, so the first is the older.
    const [older, newer] = mounted.pending("getGameLibrary");
    expect(mounted.pending("getGameLibrary")).toHaveLength(2);
    // The newer answer comes first and the older one after it. If the page took whatever arrived
    // last, "first-push" would replace "second"; the late answer to an outdated read has to be
    // dropped.
    await act(async () => newer!.resolve([signed("second")]));
    await act(async () => older!.resolve([signed("first-push")]));
    await act(() => settle(5));
    await confirmOn(byKey("game-details::tab::fixes")!);
    expect(byKey("game-details::recipe::second")).not.toBeNull();
    expect(byKey("game-details::recipe::first-push")).toBeNull();
  });

  // The library answers, but with another game only. The row the page opened with is not taken as
  // confirmed by that, and its guidance stays withheld.
  test("with no matching row the guidance is withheld as unavailable", async () => {
    const mounted = await open();
    await mounted.reply("getGameLibrary", [ROWS.heroicEpic]);
    expect(noticeLines()).toEqual(UNAVAILABLE);
  });

  // A failed read withholds the catalog's guidance and nothing more: Play does not depend on the
  // catalog and stays on the page.
  test("a failed re-read withholds the guidance as unavailable; the page stays usable", async () => {
    const mounted = await open();
    await mounted.reply("getGameLibrary", "offline", true);
    expect(noticeLines()).toEqual(UNAVAILABLE);
    expect(byKey("game-details::play")).not.toBeNull();
  });

  // The page follows the row and not the way it was opened. With `installed` null and `owned`
  // still present the owned view takes over, and the 125 minutes played are still shown as 2 h.
  test("a game uninstalled meanwhile switches to the owned view, and back when found installed", async () => {
    const mounted = await open();
    await mounted.reply("getGameLibrary", [{ ...signed("x"), installed: null }]);
    expect(textOf("game-store-line")).toBe("Steam · Owned · Not installed · 2 h played");
    // Another catalog push causes the next read, whose answer has the game installed again.
    act(() => mounted.transport.push("quorvel:gameCatalogChanged"));
    await mounted.reply("getGameLibrary", [signed("x")]);
    expect(textOf("game-store-line")).toBe("Steam · 2 h played");
  });

  // Both stores go through the same steps on different channels, so the channel group, store and
  // app id are given by the table.
  test.each([
    ["GOG", ROWS.ownedGog, "gameInstall", "gog", "1207658924"],
    ["Epic", ROWS.ownedEpic, "epicInstall", "epic", "Sugar"],
  ])(
    "a %s install that becomes ready drops Not installed and turns into the installed page, the ring on Play",
    async (name, row, group, store, appId) => {
      const mounted = await mountPage(page(row));
      // Null means that no install is under way, so the page begins with the plain "Not installed"
      // line.
      await mounted.reply(`${group}:get`, null);
      expect(textOf("game-store-line")).toBe(`${name} · Owned · Not installed`);
      const job = { id: "j-1", gameId: appId, name: "Game", installDir: "/games/Game", progress: null };
      // An install still being configured must not cause a library read; that would find the game
      // not yet installed.
      act(() => mounted.transport.push(`quorvel:${group}:changed`, { ...job, state: "configuring" }));
      expect(mounted.pending("getGameLibrary")).toHaveLength(0);
      act(() => mounted.transport.push(`quorvel:${group}:changed`, { ...job, state: "ready" }));
      await act(() => settle(5));
      // "Not installed" is gone before the library has answered. The page still is the owned one,
      // so "Owned" remains until the new row arrives.
      expect(textOf("game-store-line")).toBe(`${name} · Owned`);
      const installed = {
        ...row,
        installed: { appId, name: "Game", installDir: "/games/Game", store, managed: true },
      };
      // Works only because "ready" made the page read the library, since `reply` needs a waiting
      // call. The new row has an installed part, which turns the page into the installed game's.
      await mounted.reply("getGameLibrary", [installed]);
      expect(textOf("game-store-line")).toBe(name);
      expect(textOf("game-folder")).toBe("/games/Game");
      // The install control that held the ring is gone with the owned page, so the ring has to be
      // placed anew, on Play.
      expect(focused()).toBe("game-details::play");
    },
  );

  // While the row is withheld there are no fix rows to land on. The wish to focus the first one
  // has to outlast the re-read, and it then goes to the recipe of the new row, "again", not to
  // "first".
  test("back on the Fixes tab of a signed-catalog row, the ring waits for the re-read and lands on the first fix row", async () => {
    const mounted = await mountPage(page(signed("first"), { tab: "fixes" }));
    expect(focused()).not.toMatch(/^game-details::recipe::/);
    await mounted.reply("getGameLibrary", [signed("again")]);
    expect(focused()).toBe("game-details::recipe::again");
  });

  // Recipe "a" was withheld and therefore not seen by the user. Marking it would hide it as old
  // later, so the one call must come after the re-read and name "b" alone.
  test("the shown row's fixes are marked seen; a withheld row marks nothing", async () => {
    const markSeen = vi.fn();
    const mounted = await mountPage(page(signed("a"), { markSeen }));
    expect(markSeen).not.toHaveBeenCalled();
    await mounted.reply("getGameLibrary", [signed("b")]);
    expect(markSeen.mock.calls).toEqual([["steam:620", ["b"]]]);
  });
});

describe("the benchmark on the page", () => {
  // Answers the benchmark channels as for a game that can be measured but has no results and no
  // run in progress. The calls are recorded, and `uninstall` has to be called at the end so that
  // later tests do not meet this bridge.
  const benchBridge = () => {
    const fake = createFakeUiBridge({
      "quorvel:benchmark:results": () => ({ status: "none", rejected: 0, runnable: true }),
      "quorvel:benchmark:getTarget": (slug) => ({ gameSlug: slug }),
      "quorvel:benchmark:reattach": () => ({ status: "none" }),
    });
    return { fake, uninstall: fake.install() };
  };

  // The benchmark can be started on Linux but not on macOS, and both places that offer it must
  // agree. Null means that the control is not drawn, while the Benchmark tab itself exists on
  // both.
  test.each([
    ["linux", "Benchmark on this zov", "Benchmark"],
    ["macos", null, null],
  ] as const)("on %s the Overview's run action is %j and the tab's button %j", async (os, run, tabButton) => {
    const { uninstall } = benchBridge();
    try {
      // The catalog id contains the platform, so the two cases are different games to the
      // benchmark.
      await mountPage(page({ ...ROWS.steam, game: catalogGameOf(`bench-${os}`) }), os);
      expect(textOf("zov-run-benchmark")).toBe(run);
      (byKey("game-details::tab::benchmark") as HTMLElement).click();
      await act(() => settle(5));
      expect(textOf("bench-affordance")).toBe(tabButton);
    } finally {
      uninstall();
    }
  });

  // The benchmark's screen takes the place of the tab's body while the hero above it stays, so its
  // Back returns to the tab and not out of the page.
  test("the tab's Benchmark shows the screen in the tab's place, and its Back shows the button again", async () => {
    const { fake, uninstall } = benchBridge();
    try {
      await mountPage(page(ROWS.steam));
      (byKey("game-details::tab::benchmark") as HTMLElement).click();
      await act(() => settle(5));
      (screen.getByTestId("bench-affordance") as HTMLElement).click();
      await act(() => settle(5));
      // The screen first asks whether a run is already going, and names the game by its catalog id
      // "portal-2", not by the Steam app id 620.
      expect(fake.callsOf("quorvel:benchmark:reattach")).toEqual([["portal-2"]]);
      expect(screen.getByTestId("benchmark-screen").textContent).toContain("Portal 2");
      expect(textOf("game-hero")).not.toBeNull();
      (screen.getByTestId("bench-back") as HTMLElement).click();
      await act(() => settle(5));
      expect(screen.queryByTestId("benchmark-screen")).toBeNull();
      expect(textOf("bench-affordance")).toBe("Benchmark");
    } finally {
      uninstall();
    }
  });
});

describe("back from a mod's page", () => {
  const halfLife: Row = {
    installed: { appId: "70", name: "Half-Life", installDir: "/games/Half-Life", store: "steam" },
    game: null,
    applicableRecipes: [],
  };
  // The focus key of the mod's row, shared by the drawn button and the page's `focus` prop; the
  // two have to be the same for the ring to find its way back.
  const ROW_KEY = "mods-tab::azure-sheep::open";
  /** The seam before and after the mod list loaded: no tab, then a tab with the mod's row. */
  const seam = (loaded: boolean): ModsSeam => ({
    count: loaded ? 1 : 0,
    excludeRecipeIds: [],
    renderTab: () => (
      <FocusButton focusKey={ROW_KEY} onPress={() => {}}>
        Azure Sheep
      </FocusButton>
    ),
    renderOverviewCard: () => null,
  });
  // Draws the same page with the mods loaded or not. Only the seam differs between the two, so a
  // rerender updates the mounted page and does not start a new one.
  const returned = (loaded: boolean) => (bridge: LibraryBridge) => (
    <InstalledGameDetails
      entry={halfLife}
      bridge={bridge}
      tab="mods"
      focus={ROW_KEY}
      onBack={() => {}}
      onLaunch={() => new Promise(() => {})}
      mods={seam(loaded)}
    />
  );

  // On return the mod list is not loaded, so the row to focus does not exist yet and the ring
  // waits on Play. The stored target is used once the count rises from 0 to 1 and the tab appears.
  test("the ring lands on the mod's row once the Mods tab is drawn", async () => {
    const mounted = await mountPage(returned(false));
    expect(focused()).toBe("game-details::play");
    mounted.rerender(returned(true)(mounted.bridge));
    await act(() => settle(5));
    // Waits in real time after the settling, as the ring may be moved by a timer that runs after
    // the tab has been drawn.
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(focused()).toBe(ROW_KEY);
  });

  // The user's own move cancels the pending return to the mod's row. The same wait is needed here,
  // or the test would pass before a late move had its chance to happen.
  test("a ring the user moved meanwhile stays where it is", async () => {
    const mounted = await mountPage(returned(false));
    act(() => focusManager.setFocus("game-details::pin"));
    mounted.rerender(returned(true)(mounted.bridge));
    await act(() => settle(5));
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(focused()).toBe("game-details::pin");
  });
});
