// The row rules: playable, needs an update, can be repaired, the main row and the primary control.
import { describe, expect, test } from "vitest";
import type { ModView } from "../../../shared/mods/mod-view";
import { modRow } from "./mod-row.test-helper";
import { canRepair, isPlayable, mainView, needsUpdate, primaryControl } from "./mod-rules";

/**
 * canConfigure is the field that varies: in the primary control table, true leads to "configure"
 * and false to "recheck".
 */
const setup = (canConfigure: boolean) => ({ steps: [], canConfigure, steamRunning: false });

describe("row rules", () => {
  // The three booleans are playable, needs update and can repair. An installed row that is
  // downloadable but not launchable needs an update; one that is both can be repaired. The absent
  // row has both flags and still gets three times false, so the status counts as well.
  test.each<[string, Partial<ModView>, [boolean, boolean, boolean]]>([
    ["installed and current, downloadable", { canLaunch: true, canDownload: true }, [true, false, true]],
    ["installed, not current", { canDownload: true }, [false, true, false]],
    ["installed, current, no download", { canLaunch: true }, [true, false, false]],
    ["installed, canDownload absent", {}, [false, false, false]],
    [
      "absent but launchable and downloadable",
      { status: "absent", canLaunch: true, canDownload: true },
      [false, false, false],
    ],
  ])("%s", (_name, overrides, [playable, update, repair]) => {
    const row = modRow(overrides);
    expect([isPlayable(row), needsUpdate(row), canRepair(row)]).toEqual([playable, update, repair]);
  });

  // The preferred row is placed last in each list, so taking the first element would fail. toBe
  // also demands the very same object, not an equal copy.
  test("the main row is the first installed, else the first needing recovery, else the first", () => {
    const absent = modRow({ installationId: "a", status: "absent" });
    const recovery = modRow({ installationId: "r", status: "recovery-needed" });
    const installed = modRow({ installationId: "i" });
    expect(mainView([absent, recovery, installed])).toBe(installed);
    expect(mainView([absent, recovery])).toBe(recovery);
    expect(mainView([absent])).toBe(absent);
    expect(mainView([])).toBeUndefined();
  });

  // Several rows qualify for more than one control, which fixes the precedence: play beats
  // configure, configure beats recover, and both recover and download beat import. The last two
  // cases show that canLaunch or a set-up is not enough when the status is external or
  // unsupported; those fall back to "source".
  test.each<[string, Partial<ModView>, string]>([
    ["playable", { canLaunch: true, setup: setup(true) }, "play"],
    ["installed, Steam to configure", { setup: setup(true), canRecover: true }, "configure"],
    ["recovery, Steam to recheck", { status: "recovery-needed", setup: setup(false) }, "recheck"],
    ["recoverable", { status: "recovery-needed", canRecover: true, canImport: true }, "recover"],
    ["importable", { canImport: true }, "import"],
    ["installed, nothing else", {}, "source"],
    ["absent, downloadable", { status: "absent", canDownload: true, canImport: true }, "download"],
    ["external, launchable", { status: "external", canLaunch: true }, "source"],
    ["unsupported with set-up", { status: "unsupported", setup: setup(true) }, "source"],
  ])("primary control: %s", (_name, overrides, control) => {
    expect(primaryControl(modRow(overrides))).toBe(control);
  });
});
