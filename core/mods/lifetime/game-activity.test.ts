/*
 * Checks how a list of processes becomes running, idle or unknown, and how a boot reading is
 * accepted or dropped. The tables feed hand-made records and query output straight to the
 * classifiers, while the inspection tests go through inspectGameActivity, with a fake proc tree
 * built afresh before each test or a stubbed PowerShell query. The platform is passed in as an
 * argument, so Linux and Windows rules run on one machine. The last boot test is the exception: it
 * reads the real boot id and needs Linux.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { makeProcTree, type ProcTree } from "../../../test/fakes/proc-tree";
import { readModBoot } from "./boot";
import {
  classifyGameProcesses,
  inspectGameActivity,
  type ProcessRecord,
  WINDOWS_PROCESS_QUERY,
  windowsProcessActivity,
} from "./game-activity";

const ROOT = "/games/Steam/steamapps/common/Half-Life";
const installation = { canonicalRoot: ROOT };

describe("classifyGameProcesses", () => {
  const WIN_ROOT = "C:\\Games\\Steam\\steamapps\\common\\Half-Life";
  // Rows follow the classifier's order: a path under the root settles it as running, then an
  // engine name needs both a program and a working folder to be placed. The sibling row guards the
  // separator added to the root: "Half-Life2/hl_linux" starts with "Half-Life" but not with
  // "Half-Life/". HL.EXE without a cwd cannot be placed, so it is unknown rather than idle.
  test.each<[string, ProcessRecord[], string, string]>([
    ["no process", [], "linux", "idle"],
    [
      "the engine in the root",
      [{ executable: `${ROOT}/hl_linux`, command: ["./hl_linux"] }],
      "linux",
      "running",
    ],
    [
      "any program given a file under the root",
      [{ executable: "/usr/bin/python3", command: ["python3", `${ROOT}/Hunger/x.py`], cwd: "/" }],
      "linux",
      "running",
    ],
    [
      "Proton's engine working in the root",
      [{ executable: "/p/wine64-preloader", command: ["Z:\\x\\hl.exe", "-game", "Hunger"], cwd: ROOT }],
      "linux",
      "running",
    ],
    [
      "another installation's engine working elsewhere",
      [{ executable: "/p/wine64-preloader", command: ["hl.exe"], cwd: "/other/Half-Life" }],
      "linux",
      "idle",
    ],
    [
      "a sibling folder whose name starts like the root",
      [{ executable: `${ROOT}2/hl_linux`, command: [`${ROOT}2/hl_linux`], cwd: `${ROOT}2` }],
      "linux",
      "idle",
    ],
    ["an engine without its folder", [{ executable: "/p/wine", command: ["HL.EXE"] }], "linux", "unknown"],
    ["an engine without its program", [{ executable: "", command: ["hl"], cwd: "/" }], "linux", "unknown"],
    ["wine alone is not the engine", [{ executable: "", command: ["/usr/bin/wine64"] }], "linux", "idle"],
    [
      "Windows compares without case and with either separator",
      [{ executable: "c:/games/steam/steamapps/common/half-life/HL.exe", command: [] }],
      "win32",
      "running",
    ],
    [
      "Windows: an hl.exe of another installation",
      [{ executable: "D:\\Half-Life\\hl.exe", command: [] }],
      "win32",
      "idle",
    ],
  ])("%s", (_name, processes, platform, expected) => {
    const root = platform === "win32" ? WIN_ROOT : ROOT;
    expect(classifyGameProcesses({ canonicalRoot: root }, processes, platform)).toBe(expected);
  });
});

describe("windowsProcessActivity", () => {
  const win = { canonicalRoot: "C:\\Games\\Half-Life" };
  // Blank output is parsed as an empty list, and a bare object is treated as a list of one. An
  // unreadable path gives unknown while the records are still being collected, before any is
  // classified, so the readable D: entry beside the null does not turn the answer into idle.
  test.each<[string, string]>([
    ["", "idle"],
    ["[]", "idle"],
    ['{"ExecutablePath":"C:\\\\Games\\\\Half-Life\\\\hl.exe"}', "running"],
    [
      '[{"ExecutablePath":"D:\\\\hl.exe"},{"ExecutablePath":"c:\\\\games\\\\half-life\\\\hl.exe"}]',
      "running",
    ],
    ['[{"ExecutablePath":"D:\\\\hl.exe"}]', "idle"],
    ['[{"ExecutablePath":"D:\\\\hl.exe"},{"ExecutablePath":null}]', "unknown"],
    ['{"ExecutablePath":""}', "unknown"],
    ["[{", "unknown"],
  ])("%j is %s", (output, expected) => {
    expect(windowsProcessActivity(win, output)).toBe(expected);
  });
});

describe("inspectGameActivity", () => {
  let proc: ProcTree;
  beforeEach(async () => {
    proc = await makeProcTree();
    await proc.start({ command: ["/sbin/init"], exe: "/sbin/init", cwd: "/" });
    // An empty command line, as kernel threads have, is dropped before its links are read.
    await proc.start({ command: [], exe: "/kthread", cwd: "/" });
  });
  afterEach(() => proc.dispose());

  test("the engine appears in the proc tree, then exits", async () => {
    expect(await inspectGameActivity(installation, { platform: "linux", procRoot: proc.root })).toBe("idle");
    // Neither the program nor the Z: path lies under ROOT as text, so the answer rests on the
    // second rule: the command names hl.exe and the cwd equals the root.
    const pid = await proc.start({
      command: ["Z:\\games\\Half-Life\\hl.exe", "-game", "Hunger"],
      exe: "/proton/files/bin/wine64-preloader",
      cwd: ROOT,
    });
    expect(await inspectGameActivity(installation, { platform: "linux", procRoot: proc.root })).toBe(
      "running",
    );
    await proc.end(pid);
    // Idle again because a scan keeps nothing from the one before it.
    expect(await inspectGameActivity(installation, { platform: "linux", procRoot: proc.root })).toBe("idle");
  });

  test("a process gone between its command line and its links is passed over", async () => {
    // Started without exe or cwd, so reading the links fails as it would for a process that has
    // just ended. The record is dropped; kept without a cwd, the same hl.exe would have made the
    // answer unknown.
    await proc.start({ command: ["hl.exe"] });
    expect(await inspectGameActivity(installation, { platform: "linux", procRoot: proc.root })).toBe("idle");
  });

  test("another user's engine whose links are denied makes the answer unknown", async () => {
    await proc.start({ command: ["hl.exe"], exe: "/x", cwd: "/y" });
    // EACCES is not among the codes taken as a vanished process (ENOENT and ESRCH), so the error
    // leaves the scan and inspectGameActivity turns it into unknown.
    const denied = Object.assign(new Error("denied"), { code: "EACCES" });
    const readlink = async () => {
      throw denied;
    };
    expect(
      await inspectGameActivity(installation, { platform: "linux", procRoot: proc.root, readlink }),
    ).toBe("unknown");
  });

  test("links are read only for processes that may be the game", async () => {
    const read: string[] = [];
    await proc.start({ command: ["/usr/bin/bash"], exe: "/usr/bin/bash", cwd: "/" });
    await proc.start({ command: ["/usr/bin/wine64", "x.exe"], exe: "/usr/bin/wine64", cwd: "/w" });
    const readlink = async (path: string) => {
      // The tree's own root is cut off so that the expected paths do not depend on where it was
      // made.
      read.push(path.slice(proc.root.length));
      return "/";
    };
    await inspectGameActivity(installation, { platform: "linux", procRoot: proc.root, readlink });
    // 104 is the wine64 process, the fourth started after the two from beforeEach and bash, so
    // another process in the setup would shift it. The exe link comes first because the two reads
    // are awaited in turn.
    expect(read).toEqual(["/104/exe", "/104/cwd"]);
  });

  test("an unreadable proc root, macOS and a failing Windows query are unknown", async () => {
    // Listing the proc root happens outside the per-process handling, so its ENOENT is not
    // mistaken for a vanished process and does not become an empty, idle list.
    const linux = { platform: "linux", procRoot: `${proc.root}/missing` };
    expect(await inspectGameActivity(installation, linux)).toBe("unknown");
    expect(await inspectGameActivity(installation, { platform: "darwin" })).toBe("unknown");
    const failing = async () => {
      throw new Error("timed out");
    };
    expect(await inspectGameActivity(installation, { platform: "win32", powershell: failing })).toBe(
      "unknown",
    );
  });

  test("Windows asks for hl.exe processes only, in 5 s and 1 MiB", async () => {
    const asked: unknown[] = [];
    const powershell = async (command: string, limits: unknown) => {
      // Command and limits are pushed as two entries of one flat list, so the comparison below
      // also proves that the query ran once.
      asked.push(command, limits);
      return '{"ExecutablePath":"C:\\\\HL\\\\hl.exe"}';
    };
    expect(await inspectGameActivity({ canonicalRoot: "C:\\HL" }, { platform: "win32", powershell })).toBe(
      "running",
    );
    // The limits are written as plain numbers, so a change to the shared timeout or to the output
    // cap (1024 * 1024) fails here.
    expect(asked).toEqual([WINDOWS_PROCESS_QUERY, { timeoutMs: 5000, maxBytes: 1_048_576 }]);
  });
});

describe("readModBoot", () => {
  const UUID = "899dc445-a9d4-4b95-a32b-2cc804ddf295";
  // A Windows id must have 17 or 18 digits and no leading zero: the 18-digit value passes once its
  // whitespace is trimmed, the 17-digit one passes, and the 16-digit one is refused. The darwin
  // row carries a valid UUID to show that the platform alone rules it out.
  test.each<[string, string, unknown]>([
    ["linux", `${UUID}\n`, { kind: "linux", id: UUID }],
    ["linux", "not-a-uuid", undefined],
    ["win32", " 133795842000000000\r\n", { kind: "windows", id: "133795842000000000" }],
    ["win32", "13379584200000000", { kind: "windows", id: "13379584200000000" }],
    ["win32", "033795842000000000", undefined],
    ["win32", "1337958420000000", undefined],
    ["darwin", UUID, undefined],
  ])("%s %j", async (platform, text, expected) => {
    // Both sources return the same text, so the platform decides which of them is read and which
    // form the text must have.
    const sources = { readBootId: async () => text, powershell: async () => text };
    expect(await readModBoot(platform, sources)).toEqual(expected);
  });

  test("a failing source is no answer, and the real boot id reads", async () => {
    const failing = async () => {
      throw new Error("no");
    };
    expect(await readModBoot("linux", { readBootId: failing })).toBeUndefined();
    expect(await readModBoot("win32", { powershell: failing })).toBeUndefined();
    // No source is given, so this reads the kernel's own file through the durable reader; on a
    // machine without that file the result is undefined and the test fails.
    expect((await readModBoot("linux"))?.kind).toBe("linux");
  });
});
