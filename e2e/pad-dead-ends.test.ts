// The places where a person holding only a pad got stuck, walked with the injected pad in real
// Chromium over the fixture home: a search typed on Home and its first result opened; a tip typed
// and sent from a game page, and B from the tip panel back onto "Know a fix?"; B with a Games tile's
// menu or the platform sheet open; up from the first row of tiles and from "Add a game"; the
// triggers carrying the ring along a page; the first press up from Home's Resume; and the file
// choosers' own sentence where neither zenity nor kdialog is installed.
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { describe, expect, test } from "vitest";
import { fixtureLibrary } from "../test/fakes/library-home";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { FACE_BUTTONS, padKeyboard } from "./pad-keyboard";
import { padRoads } from "./pad-roads";
import { openPage, setUpSession } from "./session";

const PAD = {
  confirm: 0,
  back: 1,
  x: 2,
  y: 3,
  rb: 5,
  lt: 6,
  rt: 7,
  up: 12,
  down: 13,
  left: 14,
  right: 15,
} as const;
const API = "https://api.e2e.invalid";
const CHOOSER_MISSING = "No file chooser is available. Install zenity or kdialog.";

const executable = (path: string) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The PATH without the folders that hold zenity or kdialog, and the browser named outright when
 * it lived in one of them. */
function withoutChoosers(env: NodeJS.ProcessEnv): void {
  const folders = (env.PATH ?? "").split(delimiter).filter(Boolean);
  const hasChooser = (folder: string) => ["zenity", "kdialog"].some((tool) => executable(join(folder, tool)));
  if (!env.QUORVEL_BROWSER) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const found = folders.map((folder) => join(folder, name)).find((path) => existsSync(path));
      if (found) {
        env.QUORVEL_BROWSER = found;
        break;
      }
    }
  }
  env.PATH = folders.filter((folder) => !hasChooser(folder)).join(delimiter);
}

/** The tips the fake submissions route took, as sent. */
const tips: Record<string, unknown>[] = [];
const session = setUpSession((sandbox) => {
  const { library } = fixtureLibrary(sandbox, false);
  withoutChoosers(sandbox.env);
  const fetch = async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    if (String(url) === `${API}/api/v1/submissions`) {
      tips.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
      return Response.json({ ok: true }, { status: 201 });
    }
    return new Response(null, { status: 404 });
  };
  return {
    uiRoot: BUILT_UI,
    telemetryDecided: true,
    pad: true,
    library,
    services: { lifecycle: { telemetry: { apiHost: API, fetch } } },
  };
});
const { evaluate, focused, route, window } = session;

const SCREEN = `JSON.stringify({
  route: document.querySelector("main[data-route]")?.dataset.route ?? null,
  ring: document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null,
  fields: [...document.querySelectorAll("input, textarea")].map((input) => input.value),
  menu: Boolean(document.querySelector("[role=menu], [role=dialog]")),
  scroll: document.querySelector("[data-scroll-viewport]")?.scrollTop ?? 0,
})`;
const press = (button: number) =>
  settledPress(window(), button, async () => [await evaluate(SCREEN), await focused()]);
const text = (selector: string) =>
  evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const shown = (selector: string) => evaluate(`Boolean(document.querySelector(${JSON.stringify(selector)}))`);

const { home, along, homeToTile } = padRoads(session, press);

/** Waits until the probe answers the value wanted, and fails the test when it does not in time. */
async function settlesOn(probe: () => Promise<unknown>, wanted: unknown, ms = 5000): Promise<void> {
  expect(await until(probe, (value) => value === wanted, ms)).toBe(wanted);
}

/** Games by the bumper, the ring on its grid. */
async function games(): Promise<void> {
  await home();
  await press(PAD.rb);
  await settlesOn(route, "games", 5000);
  await until(focused, (key) => String(key).startsWith("games-grid::"), 10_000);
}

/** The pad along Home's rows until the ring stands on a tile of the game, then its page. */
async function gamePage(gameKey: string): Promise<void> {
  expect((await homeToTile(gameKey)).endsWith(`::${gameKey}`)).toBe(true);
  await press(PAD.confirm);
  await settlesOn(route, "game-details", 5000);
  await until(focused, (key) => key === "game-details::play", 5000);
}

/** From the grid up to the header's row, then along it to "Add a game". */
async function toAddGame(): Promise<void> {
  const header = (key: unknown) => key === "games-refresh" || key === "games-add";
  for (let step = 0; step < 6 && !header(await focused()); step += 1) await press(PAD.up);
  expect(await along("games-add")).toBe(true);
}

describe("the search on Home by pad", () => {
  test("typed on the keyboard, the results replace Home; a second Y opens the keyboard again; DOWN and A open the first result", async () => {
    const pad = padKeyboard(window, "search-keyboard");
    await home();
    await press(PAD.y);
    await settlesOn(pad.layer, "letters");
    await pad.typeText("lu");
    // The results stand in Home's place while the ring stays on the keys.
    await settlesOn(() => shown("[data-testid=apps-grid]"), true, 5000);
    expect(await shown("[data-testid=home]")).toBe(false);
    expect(String(await focused())).toMatch(/^library-search::keyboard/);
    await press(PAD.back);
    await settlesOn(pad.layer, "closed");
    expect(await focused()).toBe("library-search");
    // Y again, with the text in the field: the keyboard opens again.
    await press(PAD.y);
    await settlesOn(pad.layer, "letters");
    await press(PAD.back);
    await settlesOn(pad.layer, "closed");
    await press(PAD.down);
    const first = await evaluate(
      `document.querySelector("[data-testid=apps-grid] [data-focus-key]")?.getAttribute("data-focus-key")`,
    );
    expect(await focused()).toBe(first);
    await press(PAD.confirm);
    await settlesOn(route, "detail", 5000);
    expect(await text("main h1")).toBe("Lutris");
  }, 90_000);
});

describe("the tip panel by pad", () => {
  test("the ring lands on the first field, Send with nothing written says what is missing, and a tip typed on the keyboard is sent", async () => {
    const pad = padKeyboard(window, "tip-keyboard");
    await gamePage("steam:620");
    expect(await along("game-details::tip")).toBe(true);
    await press(PAD.confirm);
    await settlesOn(focused, "tip-panel::body", 5000);
    // Down to Send, kept clear of the hint bar all the way.
    const clear = `(() => {
      const ring = document.querySelector(".is-focused")?.getBoundingClientRect();
      const bar = document.querySelector("[data-testid=hint-bar]")?.getBoundingClientRect();
      return Boolean(ring && bar && ring.bottom <= bar.top);
    })()`;
    for (let step = 0; step < 6 && (await focused()) !== "tip-panel::send"; step += 1) {
      await press(PAD.down);
      await settlesOn(() => evaluate(clear), true, 3000);
    }
    expect(await focused()).toBe("tip-panel::send");
    await press(PAD.confirm);
    expect(await text("[data-testid=tip-missing]")).toBe(
      "Write what happened first. The tip needs a few words before it can be sent.",
    );
    expect(tips).toEqual([]);
    // Up to the first field, A opens the keyboard there, and the keys type into it.
    for (let step = 0; step < 6 && (await focused()) !== "tip-panel::body"; step += 1) await press(PAD.up);
    expect(await focused()).toBe("tip-panel::body");
    await press(PAD.confirm);
    await settlesOn(pad.layer, "letters");
    await pad.typeText("ok");
    await press(FACE_BUTTONS.back);
    await settlesOn(pad.layer, "closed");
    expect(await focused()).toBe("tip-panel::body");
    expect(await evaluate(`document.querySelector("[data-testid=tip-body]").value`)).toBe("ok");
    for (let step = 0; step < 6 && (await focused()) !== "tip-panel::send"; step += 1) await press(PAD.down);
    await press(PAD.confirm);
    await settlesOn(() => shown("[data-testid=tip-done]"), true, 10_000);
    expect(tips).toEqual([expect.objectContaining({ body: "ok", kind: "game-fix", gameName: "Portal 2" })]);
  }, 90_000);

  test("B from the panel lands on the game page with the ring on Know a fix?", async () => {
    await gamePage("steam:620");
    expect(await along("game-details::tip")).toBe(true);
    await press(PAD.confirm);
    await until(focused, (key) => key === "tip-panel::body", 5000);
    await press(PAD.back);
    await settlesOn(() => shown("[data-testid=tip-panel]"), false, 5000);
    expect(await route()).toBe("game-details");
    await settlesOn(focused, "game-details::tip", 5000);
  }, 60_000);
});

describe("Games by pad", () => {
  test("B with a tile's menu or the platform sheet open closes only that, and Games stays", async () => {
    await games();
    const tile = await focused();
    await press(PAD.x);
    await settlesOn(() => shown("[data-testid=context-menu]"), true, 5000);
    await press(PAD.back);
    await settlesOn(() => shown("[data-testid=context-menu]"), false, 5000);
    expect(await route()).toBe("games");
    await settlesOn(focused, tile, 3000);

    // The "i" of the filter bar, by pad: up from the first row, then along the bar.
    await press(PAD.up);
    expect(await along("games-bar::info")).toBe(true);
    await press(PAD.confirm);
    await settlesOn(focused, "games-bar::info-ok", 5000);
    await press(PAD.back);
    await settlesOn(() => shown("[role=dialog]"), false, 5000);
    expect(await route()).toBe("games");
    await settlesOn(focused, "games-bar::info", 3000);
  }, 60_000);

  test("up from the first tile lands on the filter chip above it, and up from Add a game on the top bar", async () => {
    await games();
    const first = await evaluate(
      `document.querySelector("[data-testid=games-grid] [data-focus-key]")?.getAttribute("data-focus-key")`,
    );
    await until(focused, (key) => key === first, 5000);
    await press(PAD.up);
    // A chip of the filter bar, not the far-right "i".
    expect(String(await focused())).toMatch(/^games-bar::(kind|status)::/);
    await toAddGame();
    await press(PAD.up);
    expect(String(await focused())).toMatch(/^topbar::/);
  }, 60_000);

  test("RT carries the ring onto the first tile in view, which the hint bar names", async () => {
    await games();
    const hints = (await evaluate(
      `[...document.querySelectorAll("[data-testid=hint-bar] .hint")].map((h) => h.textContent)`,
    )) as string[];
    expect(hints).toContain("LT/RTPage");
    const before = await focused();
    await press(PAD.rt);
    const inView = `(() => {
      const ring = document.querySelector(".is-focused");
      const view = document.querySelector("[data-scroll-viewport]")?.getBoundingClientRect();
      if (!ring || !view) return false;
      const box = ring.getBoundingClientRect();
      return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
    })()`;
    await settlesOn(() => evaluate(inView), true, 3000);
    const after = String(await focused());
    expect(after).toMatch(/^games-grid::/);
    expect(after).not.toBe(before);
    // The next press moves on from there rather than jumping back.
    await press(PAD.down);
    await settlesOn(() => evaluate(inView), true, 3000);
  }, 60_000);
});

describe("Home by pad", () => {
  test("back on Resume from a shelf, one press up reaches the top bar", async () => {
    await home();
    expect(await focused()).toBe("home-resume");
    await press(PAD.down);
    expect(String(await focused())).not.toBe("home-resume");
    for (let step = 0; step < 3 && (await focused()) !== "home-resume"; step += 1) await press(PAD.up);
    expect(await focused()).toBe("home-resume");
    await press(PAD.up);
    expect(String(await focused())).toMatch(/^topbar::/);
  }, 60_000);
});

describe("file choosers where neither zenity nor kdialog is installed", () => {
  test("Add a game and Choose folder… say the chooser's own sentence", async () => {
    await games();
    await toAddGame();
    await press(PAD.confirm);
    await settlesOn(() => text("[data-testid=games-pick-problem]"), CHOOSER_MISSING);

    await openPage(window(), "#dev/route?name=settings&section=storage&input=gamepad");
    await until(
      () => shown("[data-focus-key=game-storage-browse]"),
      (found) => found === true,
      10_000,
    );
    await evaluate(`document.querySelector("[data-focus-key=game-storage-browse]").click()`);
    await settlesOn(() => text("[data-testid=game-storage] [role=alert]"), CHOOSER_MISSING);
  }, 60_000);
});
