// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import {
  GAME_FOLDER_STATUS_TEXT,
  type GameFolderLocation,
  type GameStorageState,
} from "../../../shared/library/game-storage";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import {
  GAME_STORAGE_FOCUS,
  GAME_STORAGE_TEXTS,
  type GameStorageCalls,
  GameStoragePanel,
  STORAGE_SUMMARY_TEXTS,
} from "./GameStoragePanel";

setUpSpatialPage();

/**
 * 129,386,302,464 / 1024³ is about 120.5, the figure the free space texts below expect.
 */
const home: GameFolderLocation = {
  id: "home",
  label: "Home folder",
  path: "/home/deck/Games",
  status: "available",
  freeBytes: 129_386_302_464,
};
/**
 * Missing, with unknown free space: the choice that must be shown but not usable.
 */
const card: GameFolderLocation = {
  id: "a".repeat(64),
  label: "SD card",
  path: "/run/media/sd",
  status: "missing",
  freeBytes: null,
};
/**
 * The override replaces whole top-level fields, so a test changing one property of the folder
 * spreads `home` itself.
 */
const state = (over: Partial<GameStorageState> = {}): GameStorageState => ({
  selected: home,
  remembered: false,
  choices: [home, card],
  ...over,
});

interface Deferred {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A fake bridge group whose promises stay open until a test settles them. Calls of one name queue
 * in order: pending.get[0] is the read made on mount, pending.get[1] the first refresh. `asked`
 * logs the name and arguments, as in "select home".
 */
function calls() {
  const pending: Record<"get" | "browse" | "select", Deferred[]> = { get: [], browse: [], select: [] };
  const asked: string[] = [];
  const make =
    (name: keyof typeof pending) =>
    (...args: unknown[]) => {
      asked.push([name, ...args].join(" "));
      return new Promise((resolve, reject) => pending[name].push({ resolve, reject }));
    };
  const group: GameStorageCalls = { get: make("get"), browse: make("browse"), select: make("select") };
  return { group, pending, asked };
}

/**
 * Clicks even a button marked aria-disabled, so the panel's own guards are what must stop the
 * call. The wait at the end matters because the panel sends its request from a promise callback,
 * not within the click.
 */
async function press(key: string) {
  await act(async () => focusManager.setFocus(key));
  const element = document.querySelector(`[data-focus-key="${key}"]`) as HTMLElement;
  await act(async () => element.click());
  await act(() => settle(5));
}

/**
 * The wait lets the first read go out, so pending.get[0] exists when this returns.
 */
async function mount(group: GameStorageCalls | null) {
  const view = render(<GameStoragePanel calls={group} />);
  await act(() => settle(0));
  return view;
}

/**
 * The wait lets the panel's promise chain finish, including the last step that clears busy. An
 * undefined deferred is skipped without an error, so the expectations that follow have to catch a
 * call that was never made.
 */
const answer = async (deferred: Deferred | undefined, value: unknown) => {
  await act(async () => deferred?.resolve(value));
  await act(() => settle(5));
};

describe("the game storage panel", () => {
  test("checks, then shows the suggested folder, its free space and a button per choice", async () => {
    const { group, pending } = calls();
    await mount(group);
    expect(screen.getByText(GAME_STORAGE_TEXTS.checking)).toBeTruthy();
    await answer(pending.get[0], state());
    expect(screen.getByText("Suggested game folder")).toBeTruthy();
    expect(screen.getByTestId("game-storage-path").textContent).toBe("/home/deck/Games");
    expect(screen.getByText("120.5 GB free")).toBeTruthy();
    // The first read does not set busy, and by now it has been answered, so the second button has
    // its resting label.
    const buttons = [...document.querySelectorAll("button")].map((b) => b.textContent);
    expect(buttons).toEqual([
      "Choose folder…",
      "Refresh storage",
      "Use Home folder · 120.5 GB free",
      "Use SD card · Free space unavailable",
    ]);
  });

  test("a choice that is not available cannot be pressed; an available one selects by id", async () => {
    const { group, pending, asked } = calls();
    await mount(group);
    await answer(pending.get[0], state());
    const cardButton = document.querySelector(`[data-focus-key="${GAME_STORAGE_FOCUS.choice(card.id)}"]`);
    expect(cardButton?.getAttribute("aria-disabled")).toBe("true");
    await press(GAME_STORAGE_FOCUS.choice(card.id));
    // Still only the read from mounting: the press on the missing card sent nothing.
    expect(asked).toEqual(["get"]);
    await press(GAME_STORAGE_FOCUS.choice("home"));
    expect(asked).toEqual(["get", "select home"]);
    // Busy: every button is marked unavailable and ignores presses; Refresh reads Checking….
    expect(screen.getByText("Checking…")).toBeTruthy();
    // The select is still unanswered, so this press must be dropped rather than queued.
    await press(GAME_STORAGE_FOCUS.browse);
    expect(asked).toEqual(["get", "select home"]);
    // One answer changes two things: `remembered` switches the label from suggested to saved, and
    // the read-only status brings up the warning.
    await answer(pending.select[0], state({ remembered: true, selected: { ...home, status: "read-only" } }));
    expect(screen.getByText("Saved game folder")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe(
      "You do not have write access to this folder. Choose another folder.",
    );
  });

  test("Choose folder… before the first answer drops that answer; a failure shows the fixed text and keeps the state", async () => {
    const { group, pending } = calls();
    await mount(group);
    // Allowed while the first read is open, because that read does not count as a running action.
    // It raises the request number from 1 to 2.
    await press(GAME_STORAGE_FOCUS.browse);
    await answer(pending.browse[0], state({ selected: { ...home, path: "/picked" }, remembered: true }));
    // The late first read still carries number 1, so its answer is ignored and /picked stays.
    await answer(pending.get[0], state());
    expect(screen.getByTestId("game-storage-path").textContent).toBe("/picked");
    await press(GAME_STORAGE_FOCUS.refresh);
    // The error's own message must not reach the screen. Starting an action clears the old error
    // but not the state, so the path remains after a failure.
    await act(async () => pending.get[1]?.reject(new Error("That drive is no longer available.")));
    await act(() => settle(5));
    expect(screen.getByRole("alert").textContent).toBe(GAME_STORAGE_TEXTS.error);
    expect(screen.getByTestId("game-storage-path").textContent).toBe("/picked");
    expect(screen.queryByText("That drive is no longer available.")).toBeNull();
  });

  test("a malformed answer counts as a failure; without the group nothing is shown", async () => {
    const { group, pending } = calls();
    const view = await mount(group);
    // "gone" is not a status the parser accepts, so a resolved promise still ends in the error
    // text.
    await answer(pending.get[0], { selected: { ...home, status: "gone" }, remembered: false, choices: [] });
    expect(screen.getByRole("alert").textContent).toBe(GAME_STORAGE_TEXTS.error);
    view.unmount();
    // An explicit null means no group. Leaving `calls` out would make the panel look for the
    // page's own bridge instead.
    const { container } = await mount(null);
    expect(container.innerHTML).toBe("");
  });

  test("answers after the panel is gone are dropped", async () => {
    const { group, pending } = calls();
    const view = await mount(group);
    // Unmounted with the read still open, so the answer arrives when there is no panel to update.
    view.unmount();
    await answer(pending.get[0], state());
    expect(document.querySelector("[data-testid=game-storage]")).toBeNull();
  });
});

describe("the storage summary (Downloads)", () => {
  // Takes a partial group because the summary needs only `get`; the full panel requires all three
  // calls.
  const summary = async (group: Partial<GameStorageCalls> | null) => {
    const view = render(<GameStoragePanel variant="summary" calls={group} />);
    await act(() => settle(0));
    return view;
  };
  const text = () => screen.getByTestId("storage-panel").textContent;
  const NONE = STORAGE_SUMMARY_TEXTS.none;

  // Columns: folder, expected free space text, expected warning. Zero and null must stay apart: 0
  // is a measurement and reads "0 KB free", while null means unknown.
  test.each([
    ["measured free space", home, "120.5 GB free", null],
    ["no free space at all", { ...home, freeBytes: 0 }, "0 KB free", null],
    [
      "free space that cannot be measured",
      { ...home, status: "unavailable", freeBytes: null },
      "Free space unavailable",
      GAME_FOLDER_STATUS_TEXT.unavailable,
    ],
  ] as const)("%s", async (_, selected, free, warning) => {
    const reader = calls();
    await summary({ get: reader.group.get });
    // Until the read is answered, the summary shows the same sentence as when it has no details.
    expect(text()).toBe(`Storage${NONE}`);
    await answer(reader.pending.get[0], state({ selected }));
    expect(text()).toContain(free);
    // The line break adds nothing to textContent, so the path and the next sentence join without a
    // space.
    expect(text()).toContain(`Games folder: ${selected.path}Change it in Settings.`);
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(warning);
    expect(document.querySelector("button")).toBeNull();
  });

  // Three different causes, one result: no folder is ever stored, and the summary shows its fixed
  // sentence without an error of its own.
  test.each([
    ["without the group", null],
    ["when the read fails", "fail"],
    ["when the answer is malformed", "malformed"],
  ] as const)("says the details are not available %s", async (_, how) => {
    const reader = calls();
    await summary(how === null ? null : { get: reader.group.get });
    if (how === "fail") await act(async () => reader.pending.get[0]?.reject(new Error("gone")));
    if (how === "malformed") await answer(reader.pending.get[0], { selected: { path: 3 } });
    await act(() => settle(5));
    expect(text()).toBe(`Storage${NONE}`);
    expect(screen.getByRole("complementary", { name: "Storage" })).toBeTruthy();
  });
});
