// @vitest-environment happy-dom
// Route transitions of the App over a fake bridge: Back targets, the menu button, bumper order with and
// without the Minecraft tab, Ctrl+F and Escape with the search, and the usage-report gate.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test } from "vitest";
import type { GameLibraryEntry } from "../../shared/library/types";
import type { FakeUiBridge } from "../../test/fakes/ui-bridge";
import { App } from "./App";
import type { AppRoute } from "./app/routes";
import { settle, setUpBridgePage } from "./navigation/layout-stub.test-helper";
import { flagsAtom, telemetryAtom } from "./state/atoms";

const installBridge = setUpBridgePage();
/**
 * Replaced by each mount, so intent and the assertions on calls reach the bridge of the App
 * mounted last.
 */
let fake: FakeUiBridge;

/**
 * Has no catalog match, so the tests rely only on the installed half of the entry.
 */
const game: GameLibraryEntry = {
  installed: { appId: "70", name: "Half-Life", installDir: "/g/hl", store: "steam" },
  game: null,
  applicableRecipes: [],
};

/**
 * Renders the App over a new bridge and a new store, so flags and choices do not carry over from
 * one test to the next. The atoms are set before render because the first render already reads
 * them. The telemetry atom is touched only for decided: false; otherwise the store's default
 * stands. The store is returned so a test can read atoms afterwards.
 */
function mount(options: { route?: AppRoute; minecraft?: boolean; decided?: boolean } = {}) {
  fake = installBridge({
    "quorvel:getUpdateStatus": () => ({ kind: "idle" }),
    "quorvel:getSession": () => null,
    "quorvel:listJobs": () => [],
    "quorvel:developer:getStatus": () => ({ available: false }),
    "quorvel:telemetry:decide": () => ({ ok: true }),
  });
  const store = createStore();
  // Written in both cases, so an omitted option means the flag is off and not merely unset.
  store.set(flagsAtom, { minecraftTiles: options.minecraft === true });
  if (options.decided === false)
    store.set(telemetryAtom, { decided: false, enabled: false, installId: "i-1" });
  render(
    <Provider store={store}>
      <App {...(options.route ? { initialRoute: options.route } : {})} />
    </Provider>,
  );
  return store;
}

/**
 * Undefined when no main with a route is on the page, as while the usage screen stands in for the
 * shell.
 */
const routeName = () => document.querySelector("main[data-route]")?.getAttribute("data-route");

/**
 * Sends a keydown that bubbles to the window, where the App listens. It must be cancelable, or
 * preventDefault would have no effect and defaultPrevented would stay false.
 */
async function key(init: KeyboardEventInit, target: EventTarget = window, trusted = false) {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  // An event made by a script is not trusted, and isTrusted cannot simply be assigned, so an own
  // property covers it. The Ctrl+F tests ask for this.
  if (trusted) Object.defineProperty(event, "isTrusted", { value: true });
  await act(async () => {
    // Dispatch and settling share one act, so the state updates that follow the key are rendered
    // before the caller asserts.
    target.dispatchEvent(event);
    await settle();
  });
}

/** A controller intent as the core's evdev path pushes it. */
async function intent(name: string) {
  await act(async () => {
    fake.push("quorvel:gamepadIntent", name);
    // Past the folding window of a repeated press on one path.
    await settle(45);
  });
}

/**
 * Aimed at the window and not at a field, so the App's check for editing does not swallow it.
 */
const back = () => key({ key: "Escape" });
const click = async (label: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: label }));
    await settle();
  });
};

describe("Back", () => {
  // Each row holds a title, the starting route and the route name expected after one Escape. The
  // same game page appears with two origins and with none, which falls back to games.
  test.each<[string, AppRoute, string]>([
    [
      "a game page opened from Home goes back to library",
      { name: "game-details", entry: game, from: "library" },
      "library",
    ],
    [
      "a game page opened from Games goes back to games",
      { name: "game-details", entry: game, from: "games" },
      "games",
    ],
    ["a game page with no origin goes back to games", { name: "game-details", entry: game }, "games"],
    ["games goes back to library", { name: "games" }, "library"],
    ["guides goes back to library", { name: "guides" }, "library"],
    ["library stays", { name: "library" }, "library"],
  ])("%s", async (_name, route, expected) => {
    mount({ route });
    await back();
    expect(routeName()).toBe(expected);
  });

  test("Downloads keeps its first origin, and goes back to that very page", async () => {
    mount({ route: { name: "game-details", entry: game, from: "library" } });
    await click("Downloads");
    // The second press comes while Downloads is already showing. If it recorded Downloads as its
    // own origin, the first Back below would not reach the game page.
    await click("Downloads");
    expect(routeName()).toBe("downloads");
    await back();
    expect(routeName()).toBe("game-details");
    await back();
    // The game page came back with its own origin intact, so a second Back still finds the
    // library.
    expect(routeName()).toBe("library");
  });

  test("Escape typed into a field, or already handled, leaves the route", async () => {
    mount({ route: { name: "apps" } });
    const input = document.createElement("input");
    document.body.append(input);
    // The event bubbles from the input to the window, so the App's listener does see it and has to
    // turn it down by its target.
    await key({ key: "Escape" }, input);
    const handled = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    // Called before dispatch, so the App receives an event that already counts as handled.
    handled.preventDefault();
    await act(async () => void window.dispatchEvent(handled));
    expect(routeName()).toBe("apps");
    // The input was added to the body by hand, outside the rendered tree, so cleanup would not
    // take it away.
    input.remove();
  });
});

describe("tabs", () => {
  // Each list ends on library, so the presses go once round the tabs. One press back from there
  // must then wrap to the last tab, which is minecraft or guides depending on the flag.
  test.each([
    [false, ["games", "apps", "guides", "library"]],
    [true, ["games", "apps", "guides", "minecraft", "library"]],
  ])("next bumper order with minecraftTiles %s", async (minecraft, expected) => {
    mount({ minecraft });
    const seen: (string | null | undefined)[] = [];
    for (let i = 0; i < expected.length; i += 1) {
      await intent("tabNext");
      seen.push(routeName());
    }
    expect(seen).toEqual(expected);
    await intent("tabPrev");
    expect(routeName()).toBe(minecraft ? "minecraft" : "guides");
  });

  test("without the flag there are four tabs; with it five", async () => {
    mount({ minecraft: true });
    expect(screen.getByRole("navigation", { name: "Sections" }).querySelectorAll("button")).toHaveLength(5);
    // Removes the first App before the second is mounted; otherwise two navigations would match
    // and getByRole would throw.
    cleanup();
    mount();
    expect(screen.getByRole("navigation", { name: "Sections" }).querySelectorAll("button")).toHaveLength(4);
  });

  test("the menu button toggles between settings and library", async () => {
    mount({ route: { name: "games" } });
    await intent("menu");
    expect(routeName()).toBe("settings");
    // The second press leads to the library and not back to Games, where the test began.
    await intent("menu");
    expect(routeName()).toBe("library");
  });
});

describe("search", () => {
  test("Ctrl+F on Settings goes Home with the search open", async () => {
    mount({ route: { name: "settings" } });
    // Settings has no search of its own, so the shortcut has to change the route as well as open
    // the field.
    await key({ key: "f", ctrlKey: true }, window, true);
    expect(routeName()).toBe("library");
    expect(screen.getByRole("searchbox", { name: "Search" })).toBeTruthy();
  });

  test("Ctrl+F on Games stays on Games; Escape with text in the field does nothing", async () => {
    mount({ route: { name: "games" } });
    await key({ key: "f", ctrlKey: true }, window, true);
    expect(routeName()).toBe("games");
    const field = screen.getByRole("searchbox", { name: "Search" }) as HTMLInputElement;
    await act(async () => {
      fireEvent.change(field, { target: { value: "half" } });
      await settle();
    });
    // Sent to the field itself, so the App takes it as typing and leaves both the search and the
    // route alone.
    await key({ key: "Escape" }, field);
    expect(routeName()).toBe("games");
    expect(screen.getByRole("searchbox", { name: "Search" })).toBeTruthy();
  });

  test("Escape with the search open and empty closes it and keeps the route; text shared by apps and home", async () => {
    mount({ route: { name: "apps" } });
    await key({ key: "f", ctrlKey: true }, window, true);
    // Sent to the window, past the editing check. The search is open and empty, so this press
    // closes it and does not go on to change the route.
    await back();
    expect(routeName()).toBe("apps");
    expect(screen.queryByRole("searchbox")).toBeNull();
    await key({ key: "f", ctrlKey: true }, window, true);
    await act(async () => {
      fireEvent.change(screen.getByRole("searchbox"), { target: { value: "steam" } });
      await settle();
    });
    await click("HOME");
    // Closed by the route change, but the shared text shows the field again on Home.
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("steam");
    await back();
    expect(routeName()).toBe("library");
  });
});

describe("the usage report", () => {
  test("undecided: only the usage screen; choosing shows the shell with the choice", async () => {
    const store = mount({ decided: false });
    expect(screen.queryByTestId("topbar")).toBeNull();
    expect(screen.getByRole("heading", { name: "Help keep Quorvel alive." })).toBeTruthy();
    await click("Turn off");
    // One inner list per call with its arguments, so this proves a single call that carried false.
    expect(fake.callsOf("quorvel:telemetry:decide")).toEqual([[false]]);
    // The install id has to survive the choice, since only the two other fields change.
    expect(store.get(telemetryAtom)).toEqual({ decided: true, enabled: false, installId: "i-1" });
    expect(screen.getByTestId("topbar")).toBeTruthy();
  });

  test("a refused choice keeps the screen with the core's sentence; the next replaces it", async () => {
    mount({ decided: false });
    // Numbers the answers, so the second sentence can be told from a leftover of the first.
    let n = 0;
    fake.answer("quorvel:telemetry:decide", () => ({ ok: false, error: `Disk full ${++n}.` }));
    await click("Keep on");
    expect(screen.getByRole("alert").textContent).toBe("Could not save your choice: Disk full 1.");
    await click("Keep on");
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    expect(screen.getByRole("alert").textContent).toBe("Could not save your choice: Disk full 2.");
    // A call that throws brings no sentence of its own, so the last refusal stays on the screen
    // and the shell stays hidden.
    fake.answer("quorvel:telemetry:decide", () => {
      throw new Error("gone");
    });
    await click("Keep on");
    expect(screen.getByRole("alert").textContent).toBe("Could not save your choice: Disk full 2.");
    expect(screen.queryByTestId("topbar")).toBeNull();
  });
});
