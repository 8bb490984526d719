// The mods group as the screens call it: optional trailing arguments left out unless given, answers
// of an unknown shape refused with a sentence, and a window without the group saying so.
import { describe, expect, test } from "vitest";
import { fakeMods } from "./fake-mods.test-helper";
import { modsCalls } from "./mods-bridge";
import { CONTROLLER_TEXT } from "./texts";

describe("mods calls", () => {
  test("optional arguments travel only when given", async () => {
    const mods = fakeMods();
    // The answers to commit and configureSteam need a boolean ok, or okRecord would reject the
    // call before its arguments could be compared.
    mods.answer("commit", { ok: true, state: "installed" });
    mods.answer("configureSteam", { ok: true });
    mods.answer("addToSteam", { ok: true, restarting: false });
    const calls = modsCalls(mods.group);
    await calls.prepare("i", "bshift", "install");
    await calls.prepare("i", "bshift", "install", "download");
    await calls.commit("t");
    await calls.commit("t", false);
    // An explicit false must still travel: the bridge leaves an argument out only when it is
    // undefined, so a refusal to restart reaches the group.
    await calls.configureSteam("i", "bshift", false);
    await calls.addToSteam("bshift");
    // A trailing undefined would make a recorded call longer and fail this comparison, so the
    // shorter entries prove the argument was left out.
    expect(mods.calls).toEqual([
      ["prepare", "i", "bshift", "install"],
      ["prepare", "i", "bshift", "install", "download"],
      ["commit", "t"],
      ["commit", "t", false],
      ["configureSteam", "i", "bshift", false],
      ["addToSteam", "bshift"],
    ]);
  });

  test.each<[string, string, unknown]>([
    ["a list that is not a list", "list", { rows: [] }],
    ["a preview without a token or reason", "prepare", { add: 1 }],
    ["a commit without its ok flag", "commit", { state: "installed" }],
    ["a tile answer of no known shape", "addToSteam", "done"],
  ])("%s is refused", async (_name, method, answer) => {
    const mods = fakeMods();
    mods.answer(method, answer);
    const calls = modsCalls(mods.group) as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    // The same three arguments serve prepare, commit and addToSteam, since the refusal depends on
    // the answer alone.
    await expect(calls[method]!("i", "bshift", "install")).rejects.toThrow(CONTROLLER_TEXT.unreadable);
  });

  test("a window without the mods group fails every call with a sentence", async () => {
    await expect(modsCalls(null).launch("i", "bshift")).rejects.toThrow(CONTROLLER_TEXT.noBridge);
    // An empty object passes the record check that null fails, so this reaches the later check
    // that the method is a function.
    await expect(modsCalls({} as never).cancelDownload()).rejects.toThrow(CONTROLLER_TEXT.noBridge);
  });

  test("a picker closed on a prepare reads as nothing", async () => {
    const mods = fakeMods();
    // previewOf lets null through before it checks any shape, so a closed picker is not mistaken
    // for an unreadable answer.
    mods.answer("prepare", null);
    await expect(modsCalls(mods.group).prepare("i", "bshift", "update")).resolves.toBeNull();
  });
});
