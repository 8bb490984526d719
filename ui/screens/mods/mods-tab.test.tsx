// @vitest-environment happy-dom
// The Mods tab and its panels over a recording mods group and the real focus manager: what a row
// offers for its state, the library questions, the menu, the preview card, the progress lines, the
// load-failure panel, and where the ring goes when the list changes.
import { act, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ModView } from "../../../shared/mods/mod-view";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import { platformAtom } from "../../shell/state/atoms";
import { ActionMenu, type MenuItem } from "./ActionMenu";
import { type FakeMods, fakeMods, preview } from "./fake-mods.test-helper";
import { LibraryButton } from "./LibraryButton";
import { ModsTab } from "./ModsTab";
import { modRow } from "./mod-row.test-helper";
import { ModsBridgeContext } from "./mods-bridge";
import { ModLoadFailure } from "./operation-panels";

setUpSpatialPage();
// Puts console.error back after the test that silences it, so later tests still print their
// errors.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the focus key of a control in the bshift row: K("menu::item::tile") gives
 * mods-tab::bshift::menu::item::tile.
 */
const K = (control: string) => `mods-tab::bshift::${control}`;
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-focus-key="${key}"]`);
/**
 * Reads the row's focus keys in document order, so a comparison checks both which controls exist
 * and how they are ordered.
 */
const shownKeys = () =>
  [...document.querySelectorAll<HTMLElement>("[data-testid=mod-row-bshift] [data-focus-key]")].map(
    (node) => node.dataset.focusKey,
  );
/**
 * Waits inside act so that pending promises, React updates and focus moves are done before a test
 * reads the page.
 */
const turns = () => act(() => settle(60));
/**
 * Clicks the control and waits for the result. A scripted click does not focus the node by itself,
 * so a test that needs the ring on a control beforehand sets it through focusManager.
 */
const press = async (key: string) => {
  const node = byKey(key);
  // A missing control fails here with its key, instead of letting the test go on without the
  // press.
  if (!node) throw new Error(`No control ${key}`);
  await act(async () => node.click());
  await turns();
};

const about = {
  authors: ["Gearbox"],
  year: 2001,
  summary: "Barney's side.",
  sourceUrl: "",
  sizeBytes: 80 * 1024 ** 2,
  artwork: {},
};
/**
 * An installed row with both canLaunch and canDownload is playable and repairable by mod-rules.
 * Tests spread this row and turn canLaunch off to get the one that needs an update.
 */
const current = modRow({ installationId: "i1", canLaunch: true, canDownload: true, canRemove: true, about });

/**
 * Renders under a fresh store and mods group, so atoms and recorded calls do not carry over
 * between tests. The system defaults to Linux because elsewhere a row keeps hardly any controls.
 */
function mount(
  ui: ReactNode,
  { os = "linux", mods = fakeMods() }: { os?: "linux" | "windows"; mods?: FakeMods } = {},
) {
  const store = createStore();
  // Set before the first render, so the tab never draws for another system; the spread keeps the
  // atom's other fields.
  store.set(platformAtom, { ...store.get(platformAtom), os });
  // Both the first render and rerender go through this wrapper, which keeps the same store and
  // group, so a rerender updates the mounted tab instead of starting a new one.
  const wrap = (node: ReactNode) => (
    <Provider store={store}>
      <ModsBridgeContext.Provider value={mods.group}>{node}</ModsBridgeContext.Provider>
    </Provider>
  );
  const view = render(wrap(ui));
  return { mods, store, rerender: (node: ReactNode) => view.rerender(wrap(node)) };
}

/**
 * Unless a test gives its own refresh, refreshing answers with the same rows, so a finished
 * operation leaves the list as it was.
 */
function tab(
  rows: readonly ModView[],
  extra: { libraryMods?: string[]; refresh?: () => Promise<readonly ModView[]> } = {},
) {
  return (
    <ModsTab
      rows={rows}
      libraryMods={extra.libraryMods ?? []}
      baseArt={{}}
      onOpen={() => {}}
      refresh={extra.refresh ?? (async () => rows)}
      onLibraryChanged={() => {}}
    />
  );
}

describe("a mod row", () => {
  test("installed and current offers Play and, in the menu, Repair but not Update", async () => {
    mount(tab([current]));
    await turns();
    expect(byKey(K("play"))?.textContent).toBe("Play");
    expect(byKey(K("download"))).toBeNull();
    expect(screen.getByText("Gearbox · 2001")).toBeTruthy();
    expect(screen.getByText("80.0 MB")).toBeTruthy();
    await press(K("menu"));
    // Opening the menu moves the ring to its first item, which is the Steam tile one here.
    expect(focusManager.currentFocusKey()).toBe(K("menu::item::tile"));
    const items = [...document.querySelectorAll("fieldset[aria-label='More actions'] button")].map(
      (b) => b.textContent,
    );
    // Repair and Update exclude each other: both need canDownload, and canLaunch decides between
    // them. The comparison also fixes the order of the items.
    expect(items).toEqual(["Add to Steam", "Repair", "Remove (keeps saves)", "Source page"]);
  });

  test.each([
    [700, "700 B"],
    [48_000, "46.9 KB"],
  ])("an archive of %d bytes shows its size chip as %s", async (sizeBytes, chip) => {
    mount(tab([{ ...current, about: { ...about, sizeBytes } }]));
    await turns();
    const chips = [...document.querySelectorAll(".mod-chips > *")].map((node) => node.textContent);
    // The chips are an array of texts, so toContain asks for one chip with exactly this text, not
    // for a part of a longer one.
    expect(chips).toContain(chip);
    expect(chips).not.toContain("0 KB");
  });

  test("installed and not current offers Update, no Repair and no Play", async () => {
    mount(
      tab([
        {
          ...current,
          canLaunch: false,
          reason: "A newer version of Blue Shift is available. Update it before playing.",
        },
      ]),
    );
    await turns();
    expect(byKey(K("play"))).toBeNull();
    await press(K("menu"));
    const items = [...document.querySelectorAll("fieldset[aria-label='More actions'] button")].map(
      (b) => b.textContent,
    );
    // Only canLaunch differs from the current row in what the rules read, and that alone turns
    // Repair into Update while the other items keep their places.
    expect(items).toEqual(["Add to Steam", "Update", "Remove (keeps saves)", "Source page"]);
  });

  test("off Linux a row keeps only its library button", async () => {
    // The second row could be downloaded and recovered on Linux, so this also shows that another
    // installation's abilities bring no control back on Windows.
    mount(
      tab([current, modRow({ installationId: "i2", status: "absent", canDownload: true, canRecover: true })]),
      { os: "windows" },
    );
    await turns();
    expect(shownKeys()).toEqual([K("open"), K("library")]);
    expect(screen.getByText("Not available on this device yet.")).toBeTruthy();
  });

  test("a recovery-needed row offers Restore and no menu, and restoring settles on the new primary", async () => {
    const mods = fakeMods();
    mods.answer("recover", { ok: true, state: "installed" });
    const broken = modRow({
      installationId: "i1",
      status: "recovery-needed",
      canRecover: true,
      reason: "An interrupted change needs to be restored.",
    });
    // A placeholder, because refresh must exist before the first mount while rerender only comes
    // out of it. The real function is put in right after mounting.
    let host: (rows: readonly ModView[]) => void = () => {};
    // Plays the parent's part: it passes the new list down as props and also returns it, so the
    // tab can settle on rows that are already drawn.
    const refresh = async () => {
      host([current]);
      return [current];
    };
    const { rerender } = mount(tab([broken], { refresh }), { mods });
    host = (rows) => rerender(tab(rows, { refresh }));
    await turns();
    // The list is complete, so it also proves that the row has no menu button and no Play.
    expect(shownKeys()).toEqual([K("open"), K("recover"), K("library")]);
    await press(K("recover"));
    // The call must name the installation as well as the mod, since one mod can have a row for
    // each of several installations.
    expect(mods.of("recover")).toEqual([["i1", "bshift"]]);
    // Recovery settles with the lost-focus flag: the ring goes to the row's new primary control.
    expect(focusManager.currentFocusKey()).toBe(K("play"));
  });

  test("a refused install shows its sentence on the row's error line and keeps the row", async () => {
    const mods = fakeMods();
    // Keeps prepare pending until answer is called, which gives the test time to look at the row
    // while the download runs.
    const answer = mods.hold("prepare");
    const absent = modRow({ installationId: "i1", status: "absent", canDownload: true, about });
    mount(tab([absent]), { mods });
    await turns();
    await press(K("download"));
    // The progress line writes the size without a decimal, 80 MB, where the row's chip reads 80.0
    // MB for the same bytes.
    expect(screen.getByText("Downloading Blue Shift (80 MB) and checking it…")).toBeTruthy();
    // Install cannot be used while the download runs, so the ring moves to the one control that
    // can act on it.
    expect(focusManager.currentFocusKey()).toBe(K("cancel-download"));
    // While busy, Install is unavailable: another press sends nothing.
    await press(K("download"));
    expect(mods.of("prepare")).toHaveLength(1);
    // Cancel download is not part of the single operation.
    await press(K("cancel-download"));
    // One call with no arguments: the cancel names neither a mod nor a token.
    expect(mods.of("cancelDownload")).toEqual([[]]);
    // The answer has no token, so previewOf takes it as a refusal and passes on only ok and the
    // reason; the state is dropped.
    await act(async () =>
      answer({ ok: false, state: "conflict", reason: "This mod's download is not available right now." }),
    );
    await turns();
    expect(screen.getByRole("alert").textContent).toBe("This mod's download is not available right now.");
    expect(byKey(K("download"))).not.toBeNull();
    // The cancel control goes away with the operation, so the ring has to return to the control
    // that started it.
    expect(focusManager.currentFocusKey()).toBe(K("download"));
  });

  test("a removal preview shows its card, holds the row's other changes, and confirming removes", async () => {
    const mods = fakeMods();
    // Four files go but only two paths are listed, so the sentence with the counts must come from
    // the numbers and not from the length of the list.
    const removal = preview({
      add: 0,
      replace: 0,
      remove: 4,
      removesSteamTile: true,
      paths: ["bshift/a", "bshift/b"],
    });
    mods.answer("prepare", removal);
    mods.answer("commit", { ok: true, state: "removed" });
    mount(tab([current]), { mods });
    await turns();
    await press(K("menu"));
    await press(K("menu::item::remove"));
    expect(screen.getByText("0 files added, 0 replaced, 4 removed.")).toBeTruthy();
    expect(screen.getByText("Its Steam tile will be removed too.")).toBeTruthy();
    expect(screen.queryByText("Steam will restart for a few seconds to finish this.")).toBeNull();
    expect(byKey(K("confirm"))?.textContent).toBe("Confirm removal");
    // No restart is involved, so the ring starts on the confirming control; a preview that
    // restarts Steam puts it on Cancel instead.
    expect(focusManager.currentFocusKey()).toBe(K("confirm"));
    await press(K("affected-files"));
    expect(screen.getByTestId("mod-preview-files").textContent).toBe("bshift/a\nbshift/b");
    // A second removal cannot start while this one waits.
    await press(K("menu"));
    await press(K("menu::item::remove"));
    // The menu can still be opened while the card waits, but its Remove item must not prepare
    // again, so the count stays at one.
    expect(mods.of("prepare")).toHaveLength(1);
    await press(K("confirm"));
    // The first commit says false outright, so the group cannot take a missing argument as leave
    // to restart Steam.
    expect(mods.of("commit")).toEqual([[removal.token, false]]);
    expect(byKey(K("confirm"))).toBeNull();
  });

  test("a removal committed after Steam started keeps its card with the restart sentence", async () => {
    const mods = fakeMods();
    const removal = preview();
    mods.answer("prepare", removal);
    // ok is true here although the work is not finished: needsRestart is what must keep the card
    // open and bring up the restart sentence.
    mods.answer("commit", { ok: true, state: "removed", needsRestart: true });
    mount(tab([current]), { mods });
    await turns();
    await press(K("menu"));
    await press(K("menu::item::remove"));
    await press(K("confirm"));
    expect(screen.getByText("Steam will restart for a few seconds to finish this.")).toBeTruthy();
    // The ring leaves the confirming control once a restart is at stake, so pressing again without
    // moving does not restart Steam.
    expect(focusManager.currentFocusKey()).toBe(K("cancel"));
    // The answer is swapped before the second press, which is the one that allows the restart.
    mods.answer("commit", { ok: true, state: "removed", restarting: true });
    await press(K("confirm"));
    // Both commits carry the same token, so the card must hold on to it after the first answer
    // instead of preparing again.
    expect(mods.of("commit")).toEqual([
      [removal.token, false],
      [removal.token, true],
    ]);
    expect(
      screen.getByText("Restarting Steam to finish this. Quorvel reopens when it is done."),
    ).toBeTruthy();
  });

  test.each<[string, "update" | "repair", string]>([
    ["an update", "update", "Confirm installation"],
    ["a repair", "repair", "Confirm repair"],
  ])("the preview of %s reads %s", async (_name, item, label) => {
    const mods = fakeMods();
    mods.answer("prepare", preview({ restartsSteam: true }));
    // The row has to match the item: Repair appears only while the mod can be launched, Update
    // only while it cannot.
    const row = item === "repair" ? current : { ...current, canLaunch: false };
    mount(tab([row]), { mods });
    await turns();
    await press(K("menu"));
    await press(K(`menu::item::${item}`));
    // Update and Repair send the very same call. The group cannot tell them apart, so the label on
    // the confirming control has to come from the item that was pressed.
    expect(mods.of("prepare")).toEqual([["i1", "bshift", "update", "download"]]);
    expect(byKey(K("confirm"))?.textContent).toBe(label);
    expect(screen.getByText("Steam will restart for a few seconds to finish this.")).toBeTruthy();
    expect(focusManager.currentFocusKey()).toBe(K("cancel"));
  });

  test("a tile change's restart question, and focus on the menu button after the change", async () => {
    const mods = fakeMods();
    // This answer has no ok flag; tileOf accepts that form only together with needsRestart, and
    // the tab turns it into a question.
    mods.answer("addToSteam", { needsRestart: true });
    mount(tab([current]), { mods });
    await turns();
    await press(K("menu"));
    await press(K("menu::item::tile"));
    expect(screen.getByRole("group", { name: "Restart Steam to change the tile" })).toBeTruthy();
    expect(focusManager.currentFocusKey()).toBe(K("tile-cancel"));
    mods.answer("addToSteam", { ok: true, restarting: false });
    await press(K("tile-restart"));
    // The first try forbids the restart and the second allows it, so Steam is restarted only after
    // the question was answered.
    expect(mods.of("addToSteam")).toEqual([
      ["bshift", { allowRestart: false }],
      ["bshift", { allowRestart: true }],
    ]);
    expect(screen.getByText("Added to Steam.")).toBeTruthy();
    // The pressed item and the question are both gone by now, so the ring goes to the menu button
    // they came from.
    expect(focusManager.currentFocusKey()).toBe(K("menu"));
  });

  test("Steam set-up steps, the restart question and its Cancel", async () => {
    const mods = fakeMods();
    // Unlike the tile's answer, this one has ok false and a reason beside needsRestart. It must
    // still lead to the question and not end as a plain failure.
    mods.answer("configureSteam", { ok: false, needsRestart: true, reason: "Steam is running." });
    const setup = {
      steps: [
        { id: "proton", done: true, label: "Choose Proton for Half-Life" },
        { id: "restart", done: false, label: "Restart Steam" },
      ],
      canConfigure: true,
      steamRunning: true,
    };
    const row = modRow({
      installationId: "i1",
      status: "unsupported",
      setup,
      reason: "Half-Life needs Proton.",
    });
    mount(tab([row]), { mods });
    await turns();
    expect(screen.getByText("Set up Half-Life in Steam first:")).toBeTruthy();
    // textContent joins the steps without a space, which is why the second mark follows directly
    // on Half-Life.
    expect(document.querySelector(".mod-setup-steps")?.textContent).toBe(
      "✓ Done: Choose Proton for Half-Life○ To do: Restart Steam",
    );
    await press(K("configure::i1"));
    expect(focusManager.currentFocusKey()).toBe(K("steam-cancel"));
    await press(K("steam-cancel"));
    expect(screen.queryByRole("group", { name: "Restart Steam" })).toBeNull();
    // Cancelling gives the ring back to the control that asked, found by a key that includes the
    // installation.
    expect(focusManager.currentFocusKey()).toBe(K("configure::i1"));
  });

  test("two Half-Life installations' Check again controls have keys of their own", async () => {
    // With canConfigure false the set-up can only be checked again, so the rows offer recheck and
    // not configure.
    const setup = {
      steps: [{ id: "proton", done: false, label: "Choose Proton for Half-Life" }],
      canConfigure: false,
      steamRunning: false,
    };
    // Both rows can also be recovered, but primaryControl looks at the set-up first. With neither
    // installed, mainView picks the first one needing recovery: i1 now, and i2 once i1 has left
    // the list.
    const onFirst = modRow({ installationId: "i1", status: "recovery-needed", canRecover: true, setup });
    const onSecond = modRow({ installationId: "i2", status: "recovery-needed", canRecover: true, setup });
    let host: (rows: readonly ModView[]) => void = () => {};
    // Checking again finds the first installation set up and gone from the list; the second one's
    // set-up stands for the mod now.
    const refresh = async () => {
      host([onSecond]);
      return [onSecond];
    };
    const { rerender } = mount(tab([onFirst, onSecond], { refresh }));
    host = (rows) => rerender(tab(rows, { refresh }));
    await turns();
    expect(byKey(K("recheck::i1"))?.textContent).toBe("Check again");
    // The ring must really stand on the control that is about to vanish, and the click alone would
    // not put it there.
    act(() => focusManager.setFocus(K("recheck::i1")));
    await press(K("recheck::i1"));
    expect(byKey(K("recheck::i1"))).toBeNull();
    expect(byKey(K("recheck::i2"))?.textContent).toBe("Check again");
    await turns();
    // The key changes from i1 to i2 with the row that stands for the mod, so the ring has to be
    // moved to the new control and cannot simply stay.
    expect(focusManager.currentFocusKey()).toBe(K("recheck::i2"));
  });
});

describe("the library button", () => {
  // The columns are the case, whether the mod is installed here, whether it can be uninstalled,
  // and the question expected. Only the second case offers to uninstall.
  test.each<[string, boolean, boolean, string]>([
    ["not installed here", false, false, "Remove Blue Shift from your library?"],
    [
      "installed here and removable",
      true,
      true,
      "Remove Blue Shift from your library? You can keep it installed on this device, or uninstall it here too.",
    ],
    [
      "installed here, not removable",
      true,
      false,
      "Remove Blue Shift from your library? It stays installed on this device.",
    ],
  ])("%s", async (_name, installedHere, uninstallable, question) => {
    mount(
      <LibraryButton
        modId="bshift"
        title="Blue Shift"
        inLibrary
        installedHere={installedHere}
        focusKey="lib"
        onChanged={() => {}}
        {...(uninstallable ? { onUninstall: () => {} } : {})}
      />,
    );
    await turns();
    expect(byKey("lib")?.textContent).toBe("In library ✓");
    await press("lib");
    expect(
      screen.getByRole("group", { name: "Remove from your library" }).querySelector("p")?.textContent,
    ).toBe(question);
    // The question opens with the ring on Cancel, so a repeated press removes nothing.
    expect(focusManager.currentFocusKey()).toBe("lib::cancel");
    // The uninstall control must exist exactly when onUninstall was given; being installed here is
    // not enough, as the third case shows.
    expect(byKey("lib::uninstall") !== null).toBe(uninstallable);
  });

  test("a failed change says so under the button and names the mod on the console", async () => {
    const mods = fakeMods();
    // Given as a function so that the rejection is created when the call is made, not while the
    // test is being set up.
    mods.answer("addToLibrary", () => Promise.reject(new Error("Your library is not available here.")));
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const changed = vi.fn();
    mount(
      <LibraryButton
        modId="bshift"
        title="Blue Shift"
        inLibrary={false}
        installedHere={false}
        focusKey="lib"
        onChanged={changed}
      />,
      { mods },
    );
    await turns();
    await press("lib");
    expect(mods.of("addToLibrary")).toEqual([["bshift"]]);
    // The player reads a fixed sentence, while the cause and the mod's id go to the console only.
    expect(screen.getByRole("alert").textContent).toBe("Couldn't change your library. Try again.");
    expect(logged).toHaveBeenCalledWith(
      "[quorvel] could not change the mod library for bshift: Your library is not available here.",
    );
    // onChanged stands for a library that did change, so a failed call must not report one.
    expect(changed).not.toHaveBeenCalled();
    expect(focusManager.currentFocusKey()).toBe("lib");
  });

  test("remove and uninstall removes, then prepares the removal, and leaves the focus the preview took", async () => {
    const mods = fakeMods();
    mods.answer("prepare", preview());
    // The mod must be listed in libraryMods for the button to offer removal, and current has
    // canRemove, which brings the uninstall choice.
    mount(tab([current], { libraryMods: ["bshift"] }), { mods });
    await turns();
    await press(K("library"));
    await press(K("library::uninstall"));
    // The library change comes first and the removal is then only prepared. No commit is sent, so
    // the files stay until the card is confirmed.
    expect(mods.calls.map((call) => call[0])).toEqual(["removeFromLibrary", "prepare"]);
    // The library button must not pull the ring back to itself when its own change ends, because
    // the card has already taken it.
    expect(focusManager.currentFocusKey()).toBe(K("confirm"));
  });
});

describe("the tab", () => {
  test("a filter with nothing to show says so, and a list change that takes the focused row sends the ring to the filter", async () => {
    const absent = modRow({ installationId: "i1", status: "absent", canDownload: true });
    const { rerender } = mount(tab([absent]));
    await turns();
    await press("mods-tab::show::installed");
    expect(screen.getByText("No mods here yet.")).toBeTruthy();
    await press("mods-tab::show::all");
    // Puts the ring on a control inside the row, so that emptying the list takes the focused
    // element away.
    act(() => focusManager.setFocus(K("download")));
    await turns();
    expect(focusManager.currentFocusKey()).toBe(K("download"));
    rerender(tab([]));
    await turns();
    // With no row left to go to, the ring lands on the filter that is chosen at that moment, here
    // the one for all mods.
    expect(focusManager.currentFocusKey()).toBe("mods-tab::show::all");
  });

  test("a mod installed in one installation and absent in another counts as installed", async () => {
    // The absent row comes first on purpose: mainView must still pick the installed one behind it.
    const rows = [modRow({ installationId: "i0", status: "absent", canDownload: true }), { ...current }];
    mount(tab(rows, { libraryMods: [] }));
    await turns();
    await press("mods-tab::show::installed");
    expect(byKey(K("play"))).not.toBeNull();
    await press("mods-tab::show::library");
    expect(screen.getByText("No mods here yet.")).toBeTruthy();
    // The absent row could be downloaded, yet the mod is not listed as available, because the
    // filter judges the mod as a whole and not each installation.
    await press("mods-tab::show::available");
    expect(screen.getByText("No mods here yet.")).toBeTruthy();
  });
});

describe("shared panels", () => {
  test("a menu whose items all vanish closes and draws nothing; an unavailable item does nothing", async () => {
    const chosen = vi.fn();
    // Both items share one callback, so its count shows whether the unavailable one was let
    // through.
    const items: MenuItem[] = [
      { id: "a", label: "A", disabled: true, onSelect: chosen },
      { id: "b", label: "B", onSelect: chosen },
    ];
    const { rerender } = mount(<ActionMenu focusKey="m" items={items} />);
    await turns();
    await press("m");
    expect(byKey("m")?.getAttribute("aria-expanded")).toBe("true");
    await press("m::item::a");
    expect(chosen).not.toHaveBeenCalled();
    // The menu is still open after the unavailable item was pressed, or this press would find no
    // control and throw.
    await press("m::item::b");
    expect(chosen).toHaveBeenCalledTimes(1);
    expect(byKey("m::item::b")).toBeNull();
    // Choosing an item closes the menu and hands the ring back to its button.
    expect(focusManager.currentFocusKey()).toBe("m");
    // Opened again so that the items disappear while the menu is showing.
    await press("m");
    rerender(<ActionMenu focusKey="m" items={[]} />);
    await turns();
    expect(byKey("m")).toBeNull();
    rerender(<ActionMenu focusKey="m" items={items} />);
    await turns();
    // The button is back but the menu must be closed: its open state may not outlive the time
    // without items.
    expect(byKey("m::item::a")).toBeNull();
  });

  test("the load-failure panel retries after a chosen Steam folder and swallows failures", async () => {
    const mods = fakeMods();
    mods.answer("chooseSteamRoot", true);
    // Each retry rejects, so a panel that did not catch the failure would leave an unhandled
    // rejection behind.
    const retry = vi.fn(() => Promise.reject(new Error("Still failing.")));
    mount(<ModLoadFailure onRetry={retry} folderKey="f" retryKey="r" />, { mods });
    await turns();
    expect(screen.getByRole("alert").textContent).toBe(
      "Mod information is unavailable. Choose your Steam folder or try again.",
    );
    await press("f");
    expect(retry).toHaveBeenCalledTimes(1);
    // False stands for a chooser closed without a folder: nothing has changed, so the count of
    // retries must stay at one.
    mods.answer("chooseSteamRoot", false);
    await press("f");
    expect(retry).toHaveBeenCalledTimes(1);
    await press("r");
    expect(retry).toHaveBeenCalledTimes(2);
    // A failed retry adds no line of its own; the panel's standing sentence already covers it.
    expect(screen.getAllByRole("alert")).toHaveLength(1);
  });

  test("the load-failure panel shows the file chooser's own sentence, until the next press", async () => {
    const mods = fakeMods();
    const missing = "No file chooser is available. Install zenity or kdialog.";
    // A rejection differs from a false answer: the chooser could not open at all, so its message
    // has to be shown.
    mods.answer("chooseSteamRoot", () => Promise.reject(new Error(missing)));
    mount(<ModLoadFailure onRetry={async () => {}} folderKey="f" retryKey="r" />, { mods });
    await turns();
    await press("f");
    // The chooser's sentence comes as a second alert below the standing one and does not replace
    // it.
    expect(screen.getAllByRole("alert").map((line) => line.textContent)).toEqual([
      "Mod information is unavailable. Choose your Steam folder or try again.",
      missing,
    ]);
    // Any new press starts by clearing the chooser's sentence. The retry succeeds here, but the
    // test keeps the panel mounted, so its own sentence remains.
    await press("r");
    expect(screen.getAllByRole("alert")).toHaveLength(1);
  });
});
