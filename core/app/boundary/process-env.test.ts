/*
 * Checks how Steam's value of GTK_IM_MODULE is taken out of the core's environment, held, and put
 * back for child processes. Creating the process environment changes the object it is given, so
 * the tests start from fresh ones. The held value also helps decide whether Steam's keyboard
 * opens.
 */
import { describe, expect, test } from "vitest";
import {
  createProcessEnvironment,
  envWithSteamInputModule,
  shouldOpenSteamKeyboard,
  takeSteamInputModule,
} from "./process-env.js";

describe("Steam's GTK input module", () => {
  // The last column is the value held, or null when the variable is left alone. The match covers
  // the whole value in any ASCII letter case, and what is held keeps its spelling.
  test.each<[string, string | undefined, string | null]>([
    ["Steam's own value", "steam", "steam"],
    ["Steam with a capital S", "Steam", "Steam"],
    ["upper case", "STEAM", "STEAM"],
    ["another input method", "ibus", null],
    ["a value that only begins with steam", "steam-ime", null],
    ["steam with white space", " steam", null],
    // U+017F upper-cases to S; only ASCII letter case counts.
    ["a look-alike letter", "\u017fteam", null],
    ["an empty value", "", null],
    ["no value", undefined, null],
  ])("%s", (_name, value, held) => {
    const core: Record<string, string | undefined> = { PATH: "/usr/bin" };
    // The key is set only when there is a value, so that the `in` check below can tell a removed
    // variable from one set to undefined.
    if (value !== undefined) core.GTK_IM_MODULE = value;
    const environment = createProcessEnvironment(core);
    expect(environment.steamInputModule()).toBe(held);
    // The core runs without Steam's module; everything else stays as it was.
    expect(core.GTK_IM_MODULE).toBe(held === null ? value : undefined);
    expect("GTK_IM_MODULE" in core).toBe(held === null && value !== undefined);
    // Children get the original value back, letter for letter, or the core's environment unchanged.
    const child = environment.childProcessEnv();
    expect(child.GTK_IM_MODULE).toBe(value);
    expect(child.PATH).toBe("/usr/bin");
  });

  test("children see later changes of the core's environment, and their copy never leaks back", () => {
    const core: Record<string, string | undefined> = { GTK_IM_MODULE: "Steam" };
    const environment = createProcessEnvironment(core);
    // Set after creation, yet the child receives it: the child's environment is put together at
    // each call, not when the module is taken.
    core.LATER = "1";
    const child = environment.childProcessEnv();
    expect(child).toEqual({ GTK_IM_MODULE: "Steam", LATER: "1" });
    child.EXTRA = "x";
    expect(core).toEqual({ LATER: "1" });

    // With no module held, the child still gets its own copy, so B does not reach the core.
    const plain: Record<string, string | undefined> = { A: "1" };
    const without = createProcessEnvironment(plain).childProcessEnv();
    without.B = "2";
    expect(plain).toEqual({ A: "1" });
  });

  test("take and give back on their own", () => {
    const env: Record<string, string | undefined> = { GTK_IM_MODULE: "ibus" };
    expect(takeSteamInputModule(env)).toBeNull();
    expect(env).toEqual({ GTK_IM_MODULE: "ibus" });
    // With null there is nothing to add, and the very same object comes back, not a copy. A caller
    // that changes the result changes its input.
    expect(envWithSteamInputModule(env, null)).toBe(env);
    const back = envWithSteamInputModule({}, "steam");
    expect(back).toEqual({ GTK_IM_MODULE: "steam" });
  });

  // Both conditions are needed: a held Steam module and an open virtual pad.
  test.each<[string | null, boolean, boolean]>([
    ["steam", true, true],
    ["steam", false, false],
    [null, true, false],
    [null, false, false],
  ])("keyboard with module %j and virtual pad open %s: %s", (module, padOpen, expected) => {
    expect(shouldOpenSteamKeyboard({ steamInputModule: module, steamVirtualPadOpen: padOpen })).toBe(
      expected,
    );
  });
});
