// The game page's tests: library rows as the core's join builds them, and a page mounted over the
// real bridge object on a fake transport, so a test answers the core's channels by name.
import { act, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { createBridgeObject } from "../../../bridge/bridge-object";
import type { GameLibraryEntry } from "../../../shared/library/types";
import { createFakeTransport, type FakeTransport } from "../../../test/fakes/bridge-transport";
import { settle } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import { modalityAtom, platformAtom } from "../../shell/state/atoms";
import type { LibraryBridge } from "../library/shared/bridge-like";

export type Row = GameLibraryEntry;

/**
 * Builds a recipe whose title follows from its id: `skip-logos` becomes "Fix skip-logos". `extra`
 * is spread last, so it can replace any of the default fields.
 */
export const recipe = (id: string, category = "fix", extra: Record<string, unknown> = {}) => ({
  id,
  title: `Fix ${id}`,
  category,
  riskClass: "standard",
  ...extra,
});

export const catalogGameOf = (id: string, recipes: unknown[] = []) => ({ id, name: id, recipes });

/**
 * One row per store and state. `satisfies` checks each against the library's type but keeps the
 * exact shape, so a test can spread a row or read its fields without null checks.
 */
export const ROWS = {
  steam: {
    installed: { appId: "620", name: "Portal 2", installDir: "/games/Portal 2", store: "steam" },
    owned: { appId: "620", name: "Portal 2", playtimeMinutes: 125 },
    game: catalogGameOf("portal-2"),
    applicableRecipes: [recipe("skip-logos"), recipe("hd-patch", "patch")],
  },
  heroicEpic: {
    installed: {
      appId: "Fortress",
      name: "Fortress of Ink",
      installDir: "/games/Fortress of Ink",
      store: "epic",
    },
    game: null,
    applicableRecipes: [],
  },
  battleNet: {
    installed: {
      appId: "wow",
      name: "World of Warcraft",
      installDir: "/games/World of Warcraft",
      store: "battlenet",
    },
    game: null,
    applicableRecipes: [],
  },
  ownedGog: {
    installed: null,
    owned: { appId: "1207658924", name: "Lamplight Harbour", store: "gog" },
    game: null,
    applicableRecipes: [],
    storeMetadata: { platforms: ["windows"] },
  },
  ownedEpic: {
    installed: null,
    owned: { appId: "Sugar", name: "Sugar", store: "epic" },
    game: null,
    applicableRecipes: [],
  },
  ownedSteam: {
    installed: null,
    owned: { appId: "400", name: "Portal", playtimeMinutes: 59 },
    game: null,
    applicableRecipes: [],
  },
} satisfies Record<string, Row>;

/**
 * What a test holds after mounting: the transport to push events and inspect calls, and helpers
 * that answer those calls. Calls stay unanswered until the test replies, which lets it look at the
 * page in between.
 */
export interface Mounted {
  readonly transport: FakeTransport;
  readonly bridge: LibraryBridge;
  /** The page's state store (the shell's atoms). */
  readonly store: ReturnType<typeof createStore>;
  /** Answers every unanswered call on the channel (without "quorvel:"); a failure with `fail`. */
  reply(channel: string, value: unknown, fail?: boolean): Promise<void>;
  /** The unanswered calls on the channel. */
  pending(
    channel: string,
  ): { args: readonly unknown[]; resolve(value: unknown): void; reject(e: Error): void }[];
  rerender(node: ReactNode): void;
}

/**
 * Mounts in gamepad mode on the given platform, Linux unless named, and lets the page settle
 * before returning. The first calls have then been made but none has an answer.
 */
export async function mountPage(
  node: (bridge: LibraryBridge) => ReactNode,
  os: "linux" | "macos" | "windows" = "linux",
): Promise<Mounted> {
  const transport = createFakeTransport();
  const bridge = createBridgeObject(transport) as unknown as LibraryBridge;
  const store = createStore();
  // Both atoms are set before the first render, so the page never draws with another input mode or
  // platform first.
  store.set(modalityAtom, "gamepad");
  store.set(platformAtom, { ...store.get(platformAtom), os } as never);
  // Remembers calls by object identity, because the transport keeps its whole call list and two
  // calls may have equal arguments. Only `reply` marks calls; one resolved by hand through
  // `pending` still counts as unanswered.
  const answered = new WeakSet<object>();
  const pending = (channel: string) =>
    transport.calls.filter((call) => call.channel === `quorvel:${channel}` && !answered.has(call));
  const wrap = (child: ReactNode) => <Provider store={store}>{child}</Provider>;
  const view = render(wrap(node(bridge)));
  await act(() => settle(5));
  return {
    transport,
    bridge,
    store,
    pending,
    async reply(channel, value, fail = false) {
      const calls = pending(channel);
      // Throwing here makes every reply an assertion too: a test fails at once if the page did not
      // ask on that channel.
      if (calls.length === 0) throw new Error(`No unanswered ${channel} call.`);
      for (const call of calls) {
        answered.add(call);
        if (fail) call.reject(new Error(String(value)));
        else call.resolve(value);
      }
      // Settles after the answers, so the caller can check the page directly.
      await act(() => settle(5));
    },
    // Wraps the new node in the same store and updates the existing view, so component state
    // survives as it would in the running app.
    rerender: (child) => view.rerender(wrap(child)),
  };
}

export const focused = () => focusManager.currentFocusKey();
export const byKey = (key: string) => document.querySelector(`[data-focus-key="${key}"]`);
/**
 * Reads the text of each tab button, where label and count run together: a Fixes tab with two
 * recipes reads "Fixes2". Without a strip the list is empty.
 */
export const tabLabels = () =>
  [...document.querySelectorAll("[data-testid=game-tabs] button")].map((b) => b.textContent);
/**
 * Gives null when the element is absent, so a test can tell a missing line from an empty one.
 */
export const textOf = (testId: string) =>
  document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
/** The lines of the catalog notice on the page, in order. */
export const noticeLines = () =>
  [...document.querySelectorAll("[data-testid=catalog-notice] p")].map((p) => p.textContent);
