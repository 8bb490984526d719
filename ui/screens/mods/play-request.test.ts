// The action a mod page takes for a request it answers, row by row.
import { describe, expect, test } from "vitest";
import type { ModView } from "../../../shared/mods/mod-view";
import { MOD_NOT_INSTALLED } from "../../shell/app/play-requests";
import { modRow } from "./mod-row.test-helper";
import { answerPlayRequest, PLAY_REQUEST_LIFETIME_MS } from "./play-request";

/**
 * Only `canConfigure` varies between the rows: true leads to the "configure" control and false to
 * "recheck".
 */
const setup = (canConfigure: boolean) => ({ steps: [], canConfigure, steamRunning: false });
/**
 * The request is stamped 1,000 so that the ages below come from simple sums on it.
 */
const request = { modId: "bshift", at: 1_000 };

describe("answering a play request", () => {
  // Columns are the case name, the rows, the expected kind and the expected focus key. The status
  // decides between "focus" and "notify" when the control is not "play", so an absent row still
  // gets its download control focused, but with the notice. In the last case the other mod's row
  // is skipped and i2 answers, although an installed row of the same mod follows it.
  test.each<[string, readonly ModView[], string, string]>([
    ["no row of the mod", [modRow({ modId: "other" })], "notify", "managed-mod-steam-folder"],
    ["installed and launchable", [modRow({ canLaunch: true })], "play", "managed-mod-play-i1"],
    ["Steam set-up to configure", [modRow({ setup: setup(true) })], "focus", "managed-mod-configure-i1"],
    [
      "recovery with a set-up to recheck",
      [modRow({ status: "recovery-needed", setup: setup(false) })],
      "focus",
      "managed-mod-recheck-i1",
    ],
    ["recoverable", [modRow({ canRecover: true, canImport: true })], "focus", "managed-mod-recover-i1"],
    [
      "importable",
      [modRow({ status: "recovery-needed", canImport: true })],
      "focus",
      "managed-mod-import-i1",
    ],
    ["installed, nothing to offer", [modRow()], "focus", "managed-mod-source-i1"],
    [
      "absent, downloadable",
      [modRow({ status: "absent", canDownload: true })],
      "notify",
      "managed-mod-download-i1",
    ],
    [
      "external, launchable but not ours",
      [modRow({ status: "external", canLaunch: true })],
      "notify",
      "managed-mod-source-i1",
    ],
    [
      "first row of the mod wins",
      [
        modRow({ modId: "other", canLaunch: true }),
        modRow({ installationId: "i2", status: "unsupported" }),
        modRow(),
      ],
      "notify",
      "managed-mod-source-i2",
    ],
  ])("%s", (_name, rows, kind, focusKey) => {
    // Five milliseconds after the request, well within the lifetime, so the row alone decides the
    // answer.
    const answer = answerPlayRequest(request, rows, request.at + 5);
    // This is a partial match: the `row` carried by a "play" answer is not compared here.
    expect(answer).toMatchObject({ kind, focusKey });
    if (kind === "notify") expect(answer).toMatchObject({ text: MOD_NOT_INSTALLED });
  });

  // The comparison is strict. With the lifetime of 60,000 ms, a request from 1,000 is answered at
  // 61,000 (age 60,000) and dropped at 61,001 (age 60,001).
  test("a request past its lifetime gets no answer; at the limit it still does", () => {
    const rows = [modRow({ canLaunch: true })];
    expect(answerPlayRequest(request, rows, request.at + PLAY_REQUEST_LIFETIME_MS)).not.toBeNull();
    expect(answerPlayRequest(request, rows, request.at + PLAY_REQUEST_LIFETIME_MS + 1)).toBeNull();
  });
});
