// The mod page's rules: its key scheme, where focus goes after a change, what it reads of the given
// row and the mod's rows off Linux and without Half-Life, and its sentences.
import { describe, expect, test } from "vitest";
import { modLibraryEntry } from "../../../shared/library/mod-rows";
import type { ModView } from "../../../shared/mods/mod-view";
import {
  authorLine,
  controllerSentence,
  displaySentence,
  pageChips,
  pageFacts,
  pageKey,
  pagePrimary,
} from "./mod-page-model";
import { modRow } from "./mod-row.test-helper";

/**
 * An id other than the helper's default "i1" shows that the key's suffix is read from the row.
 */
const row = modRow({ installationId: "i7" });

describe("the page's focus keys", () => {
  // Three cases meet here. Play and configure end in the row's id; source has no row and so no
  // suffix; the others are in ONE_PER_PAGE and drop the id even though a row is given.
  test.each([
    ["play", row, "managed-mod-play-i7"],
    ["configure", row, "managed-mod-configure-i7"],
    ["source", undefined, "managed-mod-source"],
    ["confirm", row, "managed-mod-confirm"],
    ["steam-cancel", row, "managed-mod-steam-cancel"],
    ["tile-restart", row, "managed-mod-tile-restart"],
    ["cancel-download", row, "managed-mod-cancel-download"],
    ["steam-folder", row, "managed-mod-steam-folder"],
    ["affected-files", row, "managed-mod-affected-files"],
  ] as const)("%s", (control, given, key) => {
    expect(pageKey(control, given)).toBe(key);
  });

  // The other mod's row is launchable and stands first, so it would win if rows were not filtered
  // by mod id. Of the two "bshift" rows the installed one is picked although it comes second, and
  // canLaunch makes its control "play", giving the suffix "b". With no row left, the key is the
  // bare "source" one.
  test("after a change: the mod's first installed row, else its first, else a key no control bears", () => {
    const absent = modRow({ installationId: "a", status: "absent", canDownload: true });
    const played = modRow({ installationId: "b", canLaunch: true });
    const other = modRow({ modId: "other", installationId: "c", canLaunch: true });
    expect(pagePrimary([other, absent, played], "bshift")).toBe("managed-mod-play-b");
    expect(pagePrimary([absent], "bshift")).toBe("managed-mod-download-a");
    expect(pagePrimary([other], "bshift")).toBe("managed-mod-source");
  });
});

describe("what the page reads of its row", () => {
  // Leaving out the folder stands for a device without Half-Life. The row says the mod is in the
  // library, which the library test below plays against an empty list.
  const entry = (halfLifeDir?: string) =>
    modLibraryEntry(
      { modId: "bshift", title: "Blue Shift", inLibrary: true, installed: false, catalogState: "listed" },
      { art: {}, ...(halfLifeDir ? { installDir: halfLifeDir } : {}) },
    );
  // With loaded false, pageFacts takes inLibrary from the row and ignores the empty libraryMods.
  const list = { loaded: false, failed: false, libraryMods: [] };
  const labels = (facts: ReturnType<typeof pageFacts>) => pageChips(facts).map((chip) => chip.label);

  // Half-Life is present and the row can be downloaded, so the operating system is the sole
  // obstacle. pageFacts checks it before the other reasons.
  test("off Linux nothing can be installed here and the chips say so", () => {
    const facts = pageFacts(entry("/hl"), [modRow({ status: "absent", canDownload: true })], list, "windows");
    expect(facts).toMatchObject({
      supported: false,
      canInstallHere: false,
      reasonHere: "Not available on this device yet",
    });
    // Order matters: state first, then library, then the obstacle. The device chip and the
    // Half-Life chip exclude each other, the device one coming first.
    expect(labels(facts)).toEqual(["Available", "In your library", "Not available on this device yet"]);
  });

  test("on Linux without Half-Life the mod needs it", () => {
    const facts = pageFacts(entry(), [modRow({ status: "absent", canDownload: true })], list, "linux");
    expect(facts).toMatchObject({ canInstallHere: false, reasonHere: "Needs Half-Life" });
    expect(labels(facts)).toEqual(["Available", "In your library", "Needs Half-Life"]);
  });

  // The row says yes and the list says no, so the result shows which was read. A list that loaded
  // but failed does not count as an answer, and the row is used again.
  test("the library once the list has loaded is the list's, before that the row's", () => {
    const loaded = { loaded: true, failed: false, libraryMods: [] };
    expect(pageFacts(entry("/hl"), [], list, "linux").inLibrary).toBe(true);
    expect(pageFacts(entry("/hl"), [], loaded, "linux").inLibrary).toBe(false);
    expect(pageFacts(entry("/hl"), [], { ...loaded, failed: true }, "linux").inLibrary).toBe(true);
  });
});

describe("the page's sentences", () => {
  // Without a display the key is left out of the overrides altogether, as on a row that carries no
  // display settings.
  const display = (display: ModView["display"]) => modRow(display ? { display } : {});
  test.each<[ModView["display"], string]>([
    [undefined, "Quorvel starts it at your screen’s own size."],
    [
      { aspect: "4:3", maxHeight: 1080, restoreAfterExit: true },
      "Quorvel starts it in a 4:3 window at most 1080 pixels tall, and puts your screen back when you quit.",
    ],
    [
      { aspect: "16:10", maxHeight: 800, restoreAfterExit: false },
      "Quorvel starts it in a 16:10 window at most 800 pixels tall.",
    ],
  ])("display %o", (given, sentence) => {
    expect(displaySentence(display(given))).toBe(sentence);
  });

  // The default row has no input, so it gets the general sentence and not the one for "gamepad".
  // An empty author list gives null rather than an empty line.
  test("controller and authors", () => {
    expect(controllerSentence(modRow({ input: "keyboard-mouse" }))).toBe(
      "Keyboard and mouse only: this mod doesn’t support a controller.",
    );
    expect(controllerSentence(modRow())).toBe(
      "Quorvel keeps your controller a controller while the mod runs.",
    );
    expect(authorLine({ authors: ["Gearbox", "Valve"], year: 2001 })).toBe("Gearbox, Valve · 2001");
    expect(authorLine({ authors: [] })).toBeNull();
  });
});
