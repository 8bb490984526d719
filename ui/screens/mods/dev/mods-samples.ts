// Sample mods for the mods developer screens: Half-Life's library row, three mods in the states a
// person meets (one installed and played, two to install), the account's devices, and a mods group
// that answers from them. Compiled out of packaged builds with the other developer screens.
import { modLibraryEntry } from "../../../../shared/library/mod-rows";
import type { GameLibraryEntry } from "../../../../shared/library/types";
import type { ModDevice, ModPreview, ModView } from "../../../../shared/mods/mod-view";
import type { ModsGroup } from "../mods-bridge";

/**
 * Shared by the library row, the sample mods and the mod page entries, so they all point at the
 * same installation.
 */
const HALF_LIFE_DIR = "/home/deck/.local/share/Steam/steamapps/common/Half-Life";
/**
 * The three sample rows carry this one id, so each mod has a single row and the tab shows three
 * groups of one.
 */
const INSTALLATION = "5f0c3a9e1b7d2c4a6e8f0a1b3c5d7e9f1a2b4c6d8e0f1a3b5c7d9e1f2a4b6c8d";
/**
 * Fills in the fields the samples have in common; the empty artwork means no sample brings a cover
 * of its own.
 */
const about = (authors: string[], year: number, summary: string, sizeBytes: number) => ({
  authors,
  year,
  summary,
  sourceUrl: "https://mods.quorvel.invalid/source",
  sizeBytes,
  artwork: {},
});

/**
 * Installed, but with no game record, so the page is drawn from the installation and its single
 * recipe.
 */
export const SAMPLE_HALF_LIFE: GameLibraryEntry = {
  installed: { appId: "70", name: "Half-Life", installDir: HALF_LIFE_DIR, store: "steam" },
  game: null,
  applicableRecipes: [
    {
      id: "hd-models",
      title: "High-definition models",
      category: "mod",
      riskClass: "standard",
      problem: "Replaces the original character models with the later HD set.",
    },
  ],
};

/**
 * The defaults describe a mod that is listed, absent and ready to download or import. The
 * overrides are spread last and so win; a sample states only what differs from that.
 */
const row = (overrides: Partial<ModView> & Pick<ModView, "modId" | "title">): ModView => ({
  installationId: INSTALLATION,
  location: HALF_LIFE_DIR,
  status: "absent",
  canImport: true,
  canDownload: true,
  canLaunch: false,
  canRemove: false,
  canRecover: false,
  inSteam: false,
  catalogState: "listed",
  ...overrides,
});

/**
 * The one installed sample. Being launchable with a failed test record, it also brings out the
 * "not tested" note, with "Proton version" as the difference.
 */
export const BLUE_SHIFT = row({
  modId: "blue-shift",
  title: "Blue Shift",
  status: "installed",
  canLaunch: true,
  canRemove: true,
  input: "gamepad",
  display: { aspect: "4:3", maxHeight: 1080, restoreAfterExit: true },
  tested: { tested: false, differs: ["Proton version"] },
  about: about(["Gearbox Software"], 2001, "Barney Calhoun's night shift at Black Mesa.", 187_000_000),
});

/**
 * Keeps the defaults for its state, so it offers installing. It is also the mod that the preview
 * view asks to install.
 */
export const OPPOSING_FORCE = row({
  modId: "opposing-force",
  title: "Opposing Force",
  about: about(["Gearbox Software"], 1999, "Corporal Shephard's side of the incident.", 264_000_000),
});

/**
 * Neither installed nor in the library, which gives the tab's filter a mod that differs from the
 * other two.
 */
const GUNMAN = row({
  modId: "gunman",
  title: "Gunman Chronicles",
  about: about(["Rewolf Software"], 2000, "A frontier of robots and dinosaurs.", 412_000_000),
});

export const SAMPLE_ROWS: readonly ModView[] = [BLUE_SHIFT, OPPOSING_FORCE, GUNMAN];
/**
 * Holds one installed and one absent mod, so being in the library and being installed can be seen
 * apart.
 */
export const SAMPLE_LIBRARY: readonly string[] = ["blue-shift", "opposing-force"];

/**
 * This device comes first, then one device that has Opposing Force and one with no mods, so the
 * devices card shows both outcomes on Opposing Force's page.
 */
const DEVICES: readonly ModDevice[] = [
  {
    deviceId: "d1",
    deviceName: "Steam Deck",
    mods: [],
    reportedAt: "2026-12-27T20:00:00Z",
    thisDevice: true,
  },
  {
    deviceId: "d2",
    deviceName: "Living room PC",
    mods: [{ modId: "opposing-force", releaseId: "1.1" }],
    reportedAt: "2026-12-26T18:30:00Z",
    thisDevice: false,
  },
  { deviceId: "d3", deviceName: "Laptop", mods: [], reportedAt: "2026-12-20T09:10:00Z", thisDevice: false },
];

/**
 * Answers each prepare call whatever row or action is asked for. Its size matches Opposing Force's
 * 264,000,000 bytes, so the preview agrees with that page; the paths are three examples out of the
 * 412 files to add.
 */
const PREVIEW: ModPreview = {
  token: "00000000-0000-4000-8000-000000000001",
  add: 412,
  replace: 0,
  remove: 0,
  requiredBytes: 264_000_000,
  paths: ["gearbox/liblist.gam", "gearbox/dlls/opfor.dll", "gearbox/maps/of0a0.bsp"],
  conflicts: [],
};

/** The library row of a sample mod's page, over Half-Life's folder. */
export function sampleModEntry(view: ModView): GameLibraryEntry {
  // Library membership and the installed flag are worked out from the same samples the group
  // answers with, so the entry and the lists agree. The about record is spread in only when
  // present, which leaves the key out instead of setting it to undefined.
  return modLibraryEntry(
    {
      modId: view.modId,
      title: view.title,
      inLibrary: SAMPLE_LIBRARY.includes(view.modId),
      installed: view.status === "installed",
      catalogState: view.catalogState,
      ...(view.about ? { about: view.about } : {}),
    },
    { installDir: HALF_LIFE_DIR, art: {} },
  );
}

/** A mods group over the samples; a failed list when asked. Every other call does nothing. */
export function sampleModsGroup(failing: boolean): ModsGroup {
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    // The error is created when the call is made, not when the group is built, so there is no
    // rejected promise lying around before a screen asks for the list.
    list: () =>
      failing ? Promise.reject(new Error("Steam could not be found. Choose its folder.")) : SAMPLE_ROWS,
    libraryMods: () => SAMPLE_LIBRARY,
    modDevices: () => DEVICES,
    prepare: () => PREVIEW,
    launch: () => ({ ok: true }),
    // False stands for a folder dialog closed without a choice, so the Steam folder button settles
    // nothing.
    chooseSteamRoot: () => false,
  };
  // A proxy spares the samples from spelling out the whole group: a method without an entry in
  // answers still exists and resolves to undefined.
  return new Proxy({} as Record<string, unknown>, {
    // "then" has to stay undefined. Otherwise awaiting the group, or returning it from an async
    // function, would treat it as a promise and call a method that never settles it. Wrapping each
    // answer in an async function makes plain values arrive as promises and turns the failing list
    // into a rejection.
    get: (_target, name) =>
      typeof name === "string" && name !== "then"
        ? async (...args: unknown[]) => answers[name]?.(...args)
        : undefined,
  }) as unknown as ModsGroup;
}
