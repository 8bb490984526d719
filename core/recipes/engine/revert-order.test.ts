// Which fix goes first when two fixes of one game changed one file, over records and file contents
// made up here: a fix that stands on another's result goes first, the later of two that undid each
// other goes first, a file now holding only another fix's bytes waits for that fix, and fixes of
// other games never count.
import { describe, expect, it } from "vitest";
import { sha256Hex } from "./game-files.js";
import type { ApplyJournalRecord } from "./journal-records.js";
import { fixToRevertFirst } from "./revert-order.js";

const PATH = "/games/portal/cfg/settings.ini";
const ORIGINAL = "fov=75\n";

/** A fix's record: the bytes it found at the file (null: none) and the bytes it wrote there. */
function fix(
  recipeId: string,
  found: string | null,
  wrote: string,
  gameKey = "steam:620",
): ApplyJournalRecord {
  return {
    recipeId,
    gameKey,
    stepsHash: "0".repeat(64),
    appliedAt: "2026-01-01T00:00:00.000Z",
    changes: [],
    backups: [{ path: PATH, base64: found === null ? null : Buffer.from(found).toString("base64") }],
    outputs: [{ path: PATH, size: wrote.length, sha256: sha256Hex(Buffer.from(wrote)) }],
  };
}

const order = (record: ApplyJournalRecord, records: ApplyJournalRecord[], now: string | null) =>
  fixToRevertFirst(record, records, {
    sha256: sha256Hex,
    current: (path) => (path === PATH && now !== null ? Buffer.from(now) : null),
  });

describe("the fix to revert first", () => {
  it("is the fix applied over this one's result; that one may go now", () => {
    const wider = fix("fov-90", ORIGINAL, "fov=90\n");
    const widest = fix("fov-120", "fov=90\n", "fov=120\n");
    const records = [wider, widest];
    expect(order(wider, records, "fov=120\n")).toBe("fov-120");
    expect(order(widest, records, "fov=120\n")).toBeNull();
  });

  it("is the later of two fixes that each undid the other's change, in either order of asking", () => {
    const wider = fix("fov-90", ORIGINAL, "fov=90\n");
    const back = fix("fov-75", "fov=90\n", ORIGINAL);
    const records = [wider, back];
    expect(order(wider, records, ORIGINAL)).toBe("fov-75");
    expect(order(back, records, ORIGINAL)).toBeNull();
  });

  it("is the fix whose bytes the file holds, when it was applied over a change of the game's own", () => {
    const wider = fix("fov-90", ORIGINAL, "fov=90\n");
    const widest = fix("fov-120", "fov=90\nvolume=3\n", "fov=120\n");
    const records = [wider, widest];
    expect(order(wider, records, "fov=120\n")).toBe("fov-120");
  });

  it.each([
    ["the file holds what this fix wrote, though the other wrote the same", "fov=90\n", "fov=90\n"],
    ["the game rewrote the file since both", "fov=90\n", "fov=100\n"],
    ["the file is gone", "fov=120\n", null],
  ])("is none when %s", (_label, otherWrote, now) => {
    const wider = fix("fov-90", ORIGINAL, "fov=90\n");
    const other = fix("other", "fov=90\nvolume=3\n", otherWrote);
    expect(order(wider, [wider, other], now)).toBeNull();
  });

  it("is never a fix of another game on the same path", () => {
    const wider = fix("fov-90", ORIGINAL, "fov=90\n");
    const elsewhere = fix("fov-120", "fov=90\n", "fov=120\n", "steam:400");
    expect(order(wider, [wider, elsewhere], "fov=120\n")).toBeNull();
  });
});
