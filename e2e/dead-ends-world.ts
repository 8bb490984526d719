// The places where a person holding only a pad got stuck, for their test files: the fixture home
// with no file chooser installed and a fake submissions route, the injected pad, and the roads a pad
// takes to Games, a game's page and "Add a game".
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { expect } from "vitest";
import { fixtureLibrary } from "../test/fakes/library-home";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { padRoads } from "./pad-roads";
import { setUpSession } from "./session";

export const PAD = {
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
export const CHOOSER_MISSING = "No file chooser is available. Install zenity or kdialog.";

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
export function withoutChoosers(env: NodeJS.ProcessEnv): void {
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

const SCREEN = `JSON.stringify({
  route: document.querySelector("main[data-route]")?.dataset.route ?? null,
  ring: document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null,
  fields: [...document.querySelectorAll("input, textarea")].map((input) => input.value),
  menu: Boolean(document.querySelector("[role=menu], [role=dialog]")),
  scroll: document.querySelector("[data-scroll-viewport]")?.scrollTop ?? 0,
})`;

/** The file's session over the fixture home, and the pad's roads through it. */
export function deadEndsWorld() {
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

  const press = (button: number) =>
    settledPress(window(), button, async () => [await evaluate(SCREEN), await focused()]);
  const text = (selector: string) =>
    evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  const shown = (selector: string) =>
    evaluate(`Boolean(document.querySelector(${JSON.stringify(selector)}))`);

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

  return {
    evaluate,
    focused,
    route,
    window,
    tips,
    press,
    text,
    shown,
    home,
    along,
    homeToTile,
    settlesOn,
    games,
    gamePage,
    toAddGame,
  };
}
