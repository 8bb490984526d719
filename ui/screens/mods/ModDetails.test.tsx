// @vitest-environment happy-dom
// The mod page over a fake mods group: off Linux it keeps the library and pin buttons and the cards
// but draws no row control; a play request is answered once the rows load, ringing the mod's Play;
// the devices card says what it is waiting for and when there is no other device; a mod with a 4:3,
// 1080 display that restores the screen says so; a library change that leaves the mod neither in the
// library nor installed leaves the page; a mod that runs reads Playing until the core says it ended.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test, vi } from "vitest";
import { modLibraryEntry } from "../../../shared/library/mod-rows";
import type { ModDevice, ModView } from "../../../shared/mods/mod-view";
import { screenHintsAtom } from "../../shell/app/screen-hints";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import { modalityAtom, pendingModPlayAtom, platformAtom } from "../../shell/state/atoms";
import { fakeMods } from "./fake-mods.test-helper";
import { ModDetails } from "./ModDetails";
import { modRow } from "./mod-row.test-helper";
import { ModsBridgeContext } from "./mods-bridge";

setUpSpatialPage();

/**
 * Row control keys end in this id, as in managed-mod-play- followed by it.
 */
const ID = "b".repeat(64);
/**
 * `mods` is empty, yet a test below expects this device's line to read Installed, so that word has
 * to come from the page's own facts and not from this answer.
 */
const THIS_DEVICE: ModDevice = {
  deviceId: "d1",
  deviceName: "Deck",
  mods: [],
  reportedAt: "",
  thisDevice: true,
};

/**
 * Left out, these give Linux, no rows, the one device above, and a mod that is in the library but
 * not installed.
 */
interface Setup {
  readonly os?: string;
  readonly rows?: readonly ModView[];
  readonly devices?: unknown;
  readonly installed?: boolean;
  readonly inLibrary?: boolean;
  readonly before?: (store: ReturnType<typeof createStore>) => void;
}

/**
 * Every answer and atom is set before the render, because the page starts reading as soon as it
 * mounts. The library row and the `libraryMods` answer both follow `inLibrary`, so they agree at
 * the start.
 */
async function mount(setup: Setup = {}) {
  const mods = fakeMods();
  mods.answer("list", setup.rows ?? []);
  mods.answer("libraryMods", setup.inLibrary === false ? [] : ["bshift"]);
  mods.answer("modDevices", setup.devices ?? [THIS_DEVICE]);
  mods.answer("launch", { ok: true });
  const store = createStore();
  store.set(modalityAtom, "gamepad");
  store.set(platformAtom, { ...store.get(platformAtom), os: setup.os ?? "linux" } as never);
  // Runs last before the render, so a test can leave state waiting for the page or override the
  // atoms set above.
  setup.before?.(store);
  const entry = modLibraryEntry(
    {
      modId: "bshift",
      title: "Blue Shift",
      inLibrary: setup.inLibrary !== false,
      installed: setup.installed ?? false,
      catalogState: "listed",
    },
    { installDir: "/games/Half-Life", art: {} },
  );
  const onBack = vi.fn();
  render(
    <Provider store={store}>
      <ModsBridgeContext.Provider value={mods.group}>
        <ModDetails entry={entry} onBack={onBack} />
      </ModsBridgeContext.Provider>
    </Provider>,
  );
  // The list's answer, then the focus moves it leads to.
  await act(() => settle(20));
  await act(() => settle(20));
  return { mods, store, onBack };
}

/**
 * Picks out the controls that belong to a Half-Life installation by their key prefix; the library,
 * pin, tab and Back controls have other keys.
 */
const rowKeys = () =>
  [...document.querySelectorAll("[data-focus-key]")]
    .map((element) => element.getAttribute("data-focus-key")!)
    .filter((key) => key.startsWith("managed-mod-"));

describe("the mod page", () => {
  test("off Linux: the sentence, the library and pin buttons and the cards, no row control", async () => {
    // The row could be downloaded, so on Linux it would bring a Download button. That makes the
    // empty list below a result of the platform and not of missing data.
    await mount({
      os: "windows",
      rows: [modRow({ installationId: ID, status: "absent", canDownload: true })],
    });
    expect(
      screen.getByText("Not available on this device yet. Your library keeps it for when it is."),
    ).toBeTruthy();
    expect(rowKeys()).toEqual([]);
    expect(document.querySelector('[data-focus-key="mod-details::library"]')).not.toBeNull();
    expect(document.querySelector('[data-focus-key="game-details::pin"]')).not.toBeNull();
    expect(screen.getByTestId("mod-needs-here").textContent).toBe(
      "Half-Life is installed on this device. Not available on this device yet.",
    );
  });

  test("a play request is answered once the rows load: the mod starts and the ring is on its Play", async () => {
    const { mods, store } = await mount({
      installed: true,
      rows: [modRow({ installationId: ID, canLaunch: true })],
      // The request is in the store before the page exists, as it would be when another screen
      // asks for the play and then opens the page.
      before: (s) => s.set(pendingModPlayAtom, { modId: "bshift", at: Date.now() }),
    });
    // Exactly one launch, with the installation id first and the mod id second. The atom is then
    // null, so the same request can't start the mod again.
    expect(mods.of("launch")).toEqual([[ID, "bshift"]]);
    expect(store.get(pendingModPlayAtom)).toBeNull();
    expect(focusManager.currentFocusKey()).toBe(`managed-mod-play-${ID}`);
  });

  // Walks one Play control through idle, starting, running and ended by changing what the list
  // answers and firing the change listener by hand.
  test("a started mod reads Playing while its row runs, ignores presses, and Play comes back when it ends", async () => {
    const row = modRow({ installationId: ID, canLaunch: true });
    const { mods, store } = await mount({ installed: true, rows: [row] });
    // Looked up afresh on each call, so the assertions read the button that is on the page now.
    const play = () => document.querySelector(`[data-focus-key="managed-mod-play-${ID}"]`)!;
    const line = () => document.querySelector('[data-testid="mod-running-line"]')?.textContent ?? null;
    expect(focusManager.currentFocusKey()).toBe(`managed-mod-play-${ID}`);
    fireEvent.click(play());
    await act(() => settle(5));
    // The list has not reported the mod as running yet, so this label comes from the press alone.
    expect(play().textContent).toBe("Starting…");
    // The core's push after the watcher saw the engine: the list is read again.
    const changed = () => (mods.of("onChanged")[0]![0] as () => void)();
    // The answer is swapped before the push is fired, because the push only makes the page read
    // the list again.
    mods.answer("list", [{ ...row, running: true }]);
    await act(async () => {
      changed();
      await settle(20);
    });
    // The button is marked by aria-disabled and stays in place, which is what lets it keep the
    // focus checked at the end.
    expect([play().textContent, play().getAttribute("aria-disabled")]).toEqual(["Playing", "true"]);
    expect(line()).toBe("The game is running. Play comes back when it ends.");
    // The hint needs both a running row and the ring on its Play; with either missing the page
    // gives no hints.
    expect(store.get(screenHintsAtom)).toEqual({ confirm: "Game running" });
    // This press must do nothing: the launch count stays at the 1 left by the first click.
    fireEvent.click(play());
    await act(() => settle(5));
    expect(mods.of("launch")).toHaveLength(1);
    // The row without `running` stands for the engine having quit.
    mods.answer("list", [row]);
    await act(async () => {
      changed();
      await settle(20);
    });
    expect([play().textContent, play().getAttribute("aria-disabled")]).toEqual(["Play Blue Shift", null]);
    expect(line()).toBeNull();
    expect(store.get(screenHintsAtom)).toEqual({});
    expect(focusManager.currentFocusKey()).toBe(`managed-mod-play-${ID}`);
  });

  test("without a request the first load moves the ring from Back to the primary control", async () => {
    // The page focuses Back on mount and moves on only while the ring is still there. For an
    // absent mod that can be downloaded, the primary control is Download.
    await mount({ rows: [modRow({ installationId: ID, status: "absent", canDownload: true })] });
    expect(focusManager.currentFocusKey()).toBe(`managed-mod-download-${ID}`);
  });

  test("the devices card: looking while the answer is awaited, then no other device", async () => {
    const mods = fakeMods();
    // Keeps the devices call pending until `answer` is called, which is why this test renders by
    // itself instead of using `mount`, where the answer is ready beforehand.
    const answer = mods.hold("modDevices");
    mods.answer("list", []);
    mods.answer("libraryMods", []);
    const entry = modLibraryEntry(
      { modId: "bshift", title: "Blue Shift", inLibrary: true, installed: false, catalogState: "listed" },
      { art: {} },
    );
    render(
      <Provider store={createStore()}>
        <ModsBridgeContext.Provider value={mods.group}>
          <ModDetails entry={entry} onBack={() => {}} />
        </ModsBridgeContext.Provider>
      </Provider>,
    );
    await act(() => settle(5));
    // The list and library have been answered by now; only the devices are still awaited.
    expect(screen.getByText("Looking for your other devices…")).toBeTruthy();
    answer([THIS_DEVICE]);
    await act(() => settle(5));
    // A list holding just this device counts as no other device, yet its own line is still drawn.
    expect(screen.getByText("Other devices appear here once you sign in on them.")).toBeTruthy();
    expect(screen.getByTestId("mod-devices").textContent).toContain("Deck");
  });

  test("each fact once: one row's Installed is the page's chip, and an unnamed device is This device", async () => {
    /** The innermost elements that read exactly "Installed", outside the devices card. */
    const installedLabels = () =>
      [...document.querySelectorAll("[data-testid=game-details] *")].filter(
        (node) =>
          node.textContent?.trim() === "Installed" &&
          ![...node.children].some((child) => child.textContent?.trim() === "Installed") &&
          node.closest("[data-testid=mod-devices]") === null,
      );
    // The first case names the device through the answer. In the second the answer is empty, and
    // the card must still give this device a line under a general name.
    for (const [devices, line] of [
      [[THIS_DEVICE], "Deck· this device ·Installed"],
      [[], "This deviceInstalled"],
    ] as const) {
      // `mount` runs twice in one test, so the first page's nodes are cleared away or the
      // document-wide queries would find them too.
      document.body.innerHTML = "";
      await mount({ installed: true, devices, rows: [modRow({ installationId: ID, canLaunch: true })] });
      // Comparing the whole array checks two things at once: the label appears a single time, and
      // its nearest test id is the chips line.
      expect(
        installedLabels().map((node) => node.closest("[data-testid]")?.getAttribute("data-testid")),
      ).toEqual(["mod-page-chips"]);
      expect(screen.getByTestId("mod-devices").querySelector("li")?.textContent).toBe(line);
    }
  });

  test("a 4:3, 1080 mod that restores the screen says so", async () => {
    const display = { aspect: "4:3", maxHeight: 1080, restoreAfterExit: true } as const;
    await mount({ installed: true, rows: [modRow({ installationId: ID, canLaunch: true, display })] });
    const sentence =
      "Quorvel starts it in a 4:3 window at most 1080 pixels tall, and puts your screen back when you quit.";
    // The same sentence is expected on both tabs: within the set-up list on Overview, then as the
    // whole text on Settings.
    expect(screen.getByTestId("mod-setup-list").textContent).toContain(sentence);
    fireEvent.click(document.querySelector('[data-focus-key="game-details::tab::settings"]')!);
    await act(() => settle(5));
    expect(screen.getByTestId("mod-display-sentence").textContent).toBe(sentence);
    // Choosing a tab puts the ring on that tab's own key, though the cards below it are replaced.
    expect(focusManager.currentFocusKey()).toBe("game-details::tab::settings");
  });

  test("removing from the library a mod installed nowhere leaves the page; an installed one stays", async () => {
    const absent = modRow({ installationId: ID, status: "absent", canDownload: true });
    // Each pair is a set of rows and whether the page should leave: an absent mod gives true, an
    // installed one false.
    for (const [rows, leaves] of [
      [[absent], true],
      [[modRow({ installationId: ID, canLaunch: true })], false],
    ] as const) {
      document.body.innerHTML = "";
      // `installed` follows the case, so the library entry and the row tell the same story.
      const { mods, onBack } = await mount({ rows, installed: !leaves });
      // The first press only opens the question; the removal needs the second one.
      fireEvent.click(document.querySelector('[data-focus-key="mod-details::library"]')!);
      await act(() => settle(5));
      // Emptied after the page has loaded and before the removal is confirmed, so the re-read that
      // follows finds the mod gone from the library. What is left to decide is whether a row is
      // still installed.
      mods.answer("libraryMods", []);
      fireEvent.click(document.querySelector('[data-focus-key="mod-details::library::remove"]')!);
      await act(() => settle(20));
      // Checked in both passes, so zero calls of `onBack` can't simply mean that the removal never
      // ran.
      expect(mods.of("removeFromLibrary")).toEqual([["bshift"]]);
      expect(onBack).toHaveBeenCalledTimes(leaves ? 1 : 0);
    }
  });
});
