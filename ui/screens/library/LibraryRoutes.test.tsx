// @vitest-environment happy-dom
// The Games route as the App shows it, over the page's own bridge on a fake transport: where the core
// says Battle.net runs, its control stands first in the header, and the pad reaches it from Refresh
// and goes back; where it does not (Linux), the header holds only Refresh and "Add a game". Under the
// header the catalog notice tells where the catalog stands and follows its changes.
import { act, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createBridgeObject } from "../../../bridge/bridge-object";
import { createFakeTransport, type FakeTransport } from "../../../test/fakes/bridge-transport";
import { ShellActionsContext } from "../../shell/app/shell-actions";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import { modalityAtom } from "../../shell/state/atoms";
import { padMove } from "../accounts/sign-in/login-test-kit.test-helper";
import { BATTLE_NET_FOCUS_KEY, BATTLE_NET_TEXTS } from "./BattleNetControl";
import { LibraryRoute } from "./LibraryRoutes";
// Loaded ahead, as the page has it by the time the route shows.
import "./games/Games";

setUpSpatialPage();

let transport: FakeTransport;
beforeEach(() => {
  transport = createFakeTransport();
  vi.stubGlobal("quorvel", createBridgeObject(transport));
});
afterEach(() => vi.unstubAllGlobals());

async function answer(channel: string, value: unknown) {
  const call = transport.calls.find((c) => c.channel === `quorvel:${channel}`);
  if (!call) throw new Error(`No ${channel} call.`);
  await act(async () => call.resolve(value));
  await act(() => settle(5));
}

async function mountGames(status: { supported: boolean; installed: boolean }) {
  const store = createStore();
  store.set(modalityAtom, "gamepad");
  const actions = { navigate: vi.fn(), requestLaunch: vi.fn(async () => ({ ok: true })) };
  render(
    <Provider store={store}>
      <ShellActionsContext.Provider value={actions}>
        <LibraryRoute route={{ name: "games" }} signedIn={false} />
      </ShellActionsContext.Provider>
    </Provider>,
  );
  await act(() => settle(5));
  await answer("getGameLibrary", []);
  await answer("battleNetStatus", status);
}

/** The newest call of a channel: a push reads the status again. */
async function answerLast(channel: string, value: unknown, fail = false) {
  const call = transport.calls.filter((c) => c.channel === `quorvel:${channel}`).at(-1);
  if (!call) throw new Error(`No ${channel} call.`);
  await act(async () => (fail ? call.reject(new Error("offline")) : call.resolve(value)));
  await act(() => settle(5));
}

const headerKeys = () =>
  [...document.querySelectorAll(".lib-head-actions [data-focus-key]")].map((el) =>
    el.getAttribute("data-focus-key"),
  );

/** Lays the header out in one row and Back below it, as the stylesheet does. */
function layOut() {
  const boxes: Record<string, [number, number]> = {
    [BATTLE_NET_FOCUS_KEY]: [600, 20],
    "games-refresh": [800, 20],
    "games-add": [1000, 20],
    "games-back": [20, 600],
  };
  for (const [key, [x, y]] of Object.entries(boxes)) {
    const el = document.querySelector(`[data-focus-key="${key}"]`) as HTMLElement | null;
    if (!el) continue;
    Object.assign(el.dataset, { x: String(x), y: String(y), w: "160", h: "40" });
  }
}

describe("the Games route's header", () => {
  test("Battle.net supported: the control stands first, and the pad reaches it from Refresh and back", async () => {
    await mountGames({ supported: true, installed: false });
    expect(headerKeys()).toEqual([BATTLE_NET_FOCUS_KEY, "games-refresh", "games-add"]);
    expect(screen.getByTestId("battlenet-control").textContent).toBe(BATTLE_NET_TEXTS.get);
    layOut();
    focusManager.setFocus("games-refresh");
    await act(() => settle(5));
    await act(async () => padMove("left"));
    await act(() => settle(5));
    expect(focusManager.currentFocusKey()).toBe(BATTLE_NET_FOCUS_KEY);
    await act(async () => padMove("right"));
    await act(() => settle(5));
    expect(focusManager.currentFocusKey()).toBe("games-refresh");
  });

  test("Battle.net not supported (Linux): no control in the header", async () => {
    await mountGames({ supported: false, installed: false });
    expect(headerKeys()).toEqual(["games-refresh", "games-add"]);
  });
});

describe("the Games route's catalog notice", () => {
  const verified = {
    mode: "verified",
    source: "signed-cache",
    version: 42,
    issuedAt: Date.now() - 60_000,
    expiresAt: Date.now() + 3_600_000,
    policyFresh: true,
    refreshing: false,
    error: null,
    errorCode: null,
  };
  const notice = () => screen.queryByTestId("catalog-notice");
  const lines = () => [...(notice()?.querySelectorAll("p") ?? [])].map((p) => p.textContent);

  test("stands between the header and the counts, and follows the catalog's changes", async () => {
    await mountGames({ supported: false, installed: false });
    await answerLast("getGameCatalogStatus", verified);
    expect(lines()).toEqual(["Verified catalog · Release 42.", "Catalog policy is current."]);
    expect(notice()?.previousElementSibling?.tagName).toBe("HEADER");
    expect(notice()?.getAttribute("role")).toBe("status");
    // It holds no control: the pad's walk through the screen is unchanged.
    expect(notice()?.querySelector("[data-focus-key]")).toBeNull();

    act(() => transport.push("quorvel:gameCatalogChanged"));
    await act(() => settle(5));
    await answerLast("getGameCatalogStatus", { ...verified, refreshing: true });
    expect(lines()).toContain("Checking for catalog updates…");

    act(() => transport.push("quorvel:gameCatalogChanged"));
    await act(() => settle(5));
    await answerLast("getGameCatalogStatus", null);
    expect(notice()).toBeNull();
  });

  test("a failed read says the catalog's guidance is unavailable", async () => {
    await mountGames({ supported: false, installed: false });
    await answerLast("getGameCatalogStatus", null, true);
    expect(lines()).toEqual([
      "Catalog guidance is unavailable.",
      "Read-only guidance. Quorvel cannot apply changes from this catalog.",
      "Catalog guidance is unavailable. Your games and saved changes remain available.",
    ]);
  });
});
