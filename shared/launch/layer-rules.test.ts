/*
 * Checks the launch layer rules from the single layer up to the finished plan. A table of layers
 * goes through `validateLayer` and pins the exact problems and their order; the merge tests then
 * feed whole layer lists to `effectiveProfile` and look at the winners and at `ignored`. The later
 * groups pass merged profiles on to `applyProfileToPlan` and `profileHash`. The tests share only
 * constant sources and small builders, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { effectiveProfile } from "./effective-profile";
import { applyProfileToPlan, profileHash } from "./launch-plan";
import { validateLayer } from "./layer-rules";
import { LAYER_TEXTS } from "./layer-texts";
import { sha256Hex } from "./sha256";

const user = { kind: "user" } as const;
const recipe = { kind: "recipe", recipeId: "r1", journalKey: "gog:1" } as const;
/**
 * With no capabilities, a toggle that requires one is unsupported, while one that requires none,
 * such as mangohud here, still sets its variable.
 */
const noCaps = () => [];
const profileOf = (...layers: unknown[]) => effectiveProfile({ layers }, noCaps);
/**
 * One variable with a harmless value, so that any problem found comes from the name or from the
 * source.
 */
const envLayer = (name: string, source: unknown = user) => ({ source, env: { [name]: "1" } });

describe("launch layer rules", () => {
  // Each row is a title, a layer and the complete list of expected problems; an empty list means
  // the layer is valid. Limits are tested on both sides: names of 64 and 65 characters, runners of
  // 256 and 257, lists of 32 and 33 arguments. The overlong argument that also holds a NUL expects
  // only the length message, which pins one problem per entry.
  const cases: [string, unknown, { field: string; message: string }[]][] = [
    ["a lower-case name", envLayer("path"), [{ field: "env.path", message: LAYER_TEXTS.envNamePattern }]],
    ...[
      "PATH",
      "WINEDEBUG",
      "LD_LIBRARY_PATH",
      "GH_TOKEN",
      "API_KEY",
      "SESSION_COOKIE",
      "QUORVEL_GOG_GAME_ID",
    ].map((name): [string, unknown, { field: string; message: string }[]] => [
      name,
      envLayer(name),
      [{ field: `env.${name}`, message: LAYER_TEXTS.envManaged }],
    ]),
    ["VKD3D_CONFIG for a recipe", envLayer("VKD3D_CONFIG", recipe), []],
    ["WINEDLLOVERRIDES for a recipe", envLayer("WINEDLLOVERRIDES", recipe), []],
    ["XAUTHORITY for the user", envLayer("XAUTHORITY"), []],
    [
      "XAUTHORITY for a recipe",
      envLayer("XAUTHORITY", recipe),
      [{ field: "env.XAUTHORITY", message: LAYER_TEXTS.envRecipe }],
    ],
    ["a 64-character name", envLayer(`A${"B".repeat(63)}`), []],
    [
      "a 65-character name",
      envLayer(`A${"B".repeat(64)}`),
      [{ field: `env.A${"B".repeat(64)}`, message: LAYER_TEXTS.envNamePattern }],
    ],
    ["a leading underscore", envLayer("_X"), [{ field: "env._X", message: LAYER_TEXTS.envNamePattern }]],
    [
      "a protected argument in both lists",
      { source: user, addArgs: ["-AUTH_PASSWORD=x"], removeArgs: ["ok", "-EpicApp=Game"] },
      [
        { field: "addArgs[0]", message: LAYER_TEXTS.argProtected },
        { field: "removeArgs[1]", message: LAYER_TEXTS.argProtected },
      ],
    ],
    ["-auth_login without equals", { source: user, addArgs: ["-auth_login"] }, []],
    [
      "an overlong argument with a NUL",
      { source: user, addArgs: [`${"a".repeat(1024)}\0`] },
      [{ field: "addArgs[0]", message: LAYER_TEXTS.argLength }],
    ],
    [
      "a number as a value",
      { source: user, env: { DXVK_HUD: 3 } },
      [{ field: "env.DXVK_HUD", message: LAYER_TEXTS.valueType }],
    ],
    [
      "a 4097-character value",
      { source: user, env: { DXVK_HUD: "x".repeat(4097) } },
      [{ field: "env.DXVK_HUD", message: LAYER_TEXTS.valueLength }],
    ],
    ["a list as the layer", [], [{ field: "layer", message: LAYER_TEXTS.layerNotObject }]],
    ["no source", { env: {} }, [{ field: "source", message: LAYER_TEXTS.sourceMissing }]],
    [
      "a recipe without journalKey",
      { source: { kind: "recipe", recipeId: "" } },
      [{ field: "source", message: LAYER_TEXTS.sourceInvalid }],
    ],
    ["empty recipe texts", { source: { kind: "recipe", recipeId: "", journalKey: "" } }, []],
    [
      "an unknown toggle and a text value",
      { source: user, toggles: { vsync: true, mangohud: "on" } },
      [
        { field: "toggles.vsync", message: LAYER_TEXTS.toggleUnknown },
        { field: "toggles.mangohud", message: LAYER_TEXTS.toggleValue },
      ],
    ],
    [
      "confirmedDowngrade on a recipe",
      { source: recipe, confirmedDowngrade: true },
      [{ field: "confirmedDowngrade", message: LAYER_TEXTS.downgradeUserOnly }],
    ],
    [
      "an empty runner",
      { source: user, runner: "" },
      [{ field: "runner", message: LAYER_TEXTS.runnerEmpty }],
    ],
    ["a 256-character runner", { source: user, runner: "r".repeat(256) }, []],
    [
      "a 257-character runner",
      { source: user, runner: "r".repeat(257) },
      [{ field: "runner", message: LAYER_TEXTS.runnerInvalid }],
    ],
    [
      "a runner with a NUL",
      { source: user, runner: "quorvel:a\0" },
      [{ field: "runner", message: LAYER_TEXTS.runnerInvalid }],
    ],
    [
      "a value with a NUL",
      { source: user, env: { DXVK_HUD: "fps\0" } },
      [{ field: "env.DXVK_HUD", message: LAYER_TEXTS.valueNul }],
    ],
    [
      "an argument with a NUL",
      { source: user, removeArgs: ["-a\0"] },
      [{ field: "removeArgs[0]", message: LAYER_TEXTS.argNul }],
    ],
    ["32 added arguments", { source: user, addArgs: Array.from({ length: 32 }, (_, i) => `-a${i}`) }, []],
    [
      "33 added arguments",
      { source: user, addArgs: Array.from({ length: 33 }, (_, i) => `-a${i}`) },
      [{ field: "addArgs", message: LAYER_TEXTS.argsTooMany }],
    ],
  ];
  // `toEqual` compares the whole list, so an extra problem or a changed order fails as well as a
  // missing one.
  it.each(cases)("%s", (_name, layer, problems) => {
    expect(validateLayer(layer)).toEqual(problems);
  });

  // Validation and merge treat the same excess differently: validation reports it once for the
  // whole `env`, while the merge names each entry it drops.
  it("lets 65 variables through validation with one problem and merges the first 64", () => {
    const env = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`V${i}`, "x"]));
    expect(validateLayer({ source: user, env })).toEqual([{ field: "env", message: LAYER_TEXTS.envTooMany }]);
    const merged = profileOf({ source: user, env });
    expect(Object.keys(merged.env)).toHaveLength(64);
    // V0 to V63 fill the 64 places; V64 is the 65th entry, at index 64, and the first to be
    // refused.
    expect(merged.ignored).toEqual([{ where: "user layer 0.env.V64", reason: LAYER_TEXTS.envTooMany }]);
  });
});

describe("the merge", () => {
  // The user layer is stored before the recipe on purpose: merging in stored order would give
  // runner "X" and the recipe's variable.
  it("merges the user layer last, keeps the first user layer and lists the second", () => {
    const merged = profileOf(
      { source: user, runner: "Y", env: { DXVK_HUD: "user" } },
      { source: recipe, runner: "X", env: { DXVK_HUD: "recipe" } },
      { source: user, runner: "Z" },
    );
    expect(merged.runner).toEqual({ value: "Y", source: user });
    expect(merged.env.DXVK_HUD).toEqual({ value: "user", source: user });
    // The second user layer is dropped whole, so its valid runner "Z" does not count either.
    expect(merged.ignored).toEqual([{ where: "layers[2]", reason: LAYER_TEXTS.extraUserLayer }]);
  });

  it("decides toggle support by the final runner", () => {
    // Only the runner "ge" offers the capability; the call without an id, made when no layer names
    // a runner, gets none.
    const caps = (id?: string) => (id === "ge" ? ["fsr4-upgrade"] : []);
    const layer = { source: user, toggles: { "fsr4-upgrade": true } };
    const without = effectiveProfile({ layers: [layer] }, caps);
    // The wish is kept with its value and source although the toggle has no effect on the
    // variables.
    expect(without.toggles["fsr4-upgrade"]).toEqual({ value: true, source: user, supported: false });
    expect(without.env.PROTON_FSR4_UPGRADE).toBeUndefined();
    const withGe = effectiveProfile({ layers: [{ ...layer, runner: "ge" }] }, caps);
    expect(withGe.env.PROTON_FSR4_UPGRADE?.value).toBe("1");
  });

  // Columns: title, the recipe's `env`, whether the recipe switches mangohud on, the user's
  // toggle, and the final MANGOHUD. In the first row no toggle wrote the "0", so switching off
  // leaves it; in the third the recipe's toggle wrote the value, so switching off deletes it.
  it.each([
    ["a recipe value stays when the user toggles off", { MANGOHUD: "0" }, undefined, false, "0"],
    ["the user toggle wins when on", { MANGOHUD: "0" }, undefined, true, "1"],
    ["a recipe toggle on and the user toggle off leave nothing", undefined, true, false, undefined],
  ])("%s", (_name, recipeEnv, recipeToggle, userToggle, expected) => {
    // The spreads leave a key out entirely instead of setting it to undefined, because the merge
    // looks at a key as soon as the layer owns it.
    const merged = profileOf(
      {
        source: recipe,
        ...(recipeEnv ? { env: recipeEnv } : {}),
        ...(recipeToggle ? { toggles: { mangohud: true } } : {}),
      },
      { source: user, toggles: { mangohud: userToggle } },
    );
    expect(merged.env.MANGOHUD?.value).toBe(expected);
  });

  // The toggle writes DXVK_HUD first and the layer's own `env` entry then replaces it.
  it("lets explicit entries of a layer win over its toggles", () => {
    const merged = profileOf({ source: user, toggles: { "dxvk-hud-fps": true }, env: { DXVK_HUD: "full" } });
    expect(merged.env.DXVK_HUD?.value).toBe("full");
  });

  // The removal has to work twice: on the recipe's addition during the merge, and on the copies
  // already in the plan when the profile is applied.
  it("removes every -dx11 a recipe added and the user removed, except in first position", () => {
    const merged = profileOf({ source: recipe, addArgs: ["-dx11"] }, { source: user, removeArgs: ["-dx11"] });
    expect(merged.addArgs).toEqual([]);
    expect(merged.removeArgs).toEqual([{ value: "-dx11", source: user }]);
    const plan = { command: "umu-run", args: ["-dx11", "a", "-dx11"], cwd: "/g", env: {} };
    // The combined list is "-dx11", "a", "-dx11", "-dx11", "t". Index 0 stays whatever it holds,
    // and the two later copies go, the transient one included.
    expect(applyProfileToPlan(plan, ["-dx11", "t"], merged, []).args).toEqual(["-dx11", "a", "t"]);
  });
});

describe("applying a profile to a plan", () => {
  // `cwd` stands for the members a profile does not touch, KEEP for a variable that is neither
  // required nor set by the profile.
  const plan = {
    command: "/r/umu-run",
    args: ["game.exe", "-AUTH_PASSWORD=secret"],
    cwd: "/g",
    env: { WINEPREFIX: "/g.quorvel-prefix", GAMEID: "umu-default", KEEP: "1" },
  };

  it("keeps the plan's arguments then the transient ones without a profile", () => {
    expect(applyProfileToPlan(plan, ["-x"], undefined, []).args).toEqual([...plan.args, "-x"]);
  });

  it("keeps protected arguments, appends added ones after the transient ones and restores required names", () => {
    const merged = profileOf({ source: user, addArgs: ["-windowed"], env: { DXVK_HUD: "fps" } });
    // The merge would refuse this removal, so it is put in by hand to show that
    // `applyProfileToPlan` protects such arguments itself and does not rely on the merge.
    const forged = {
      ...merged,
      removeArgs: [{ value: "-AUTH_PASSWORD=secret", source: user }],
      env: {
        ...merged.env,
        WINEPREFIX: { value: "/elsewhere", source: user },
        GAMEID: { value: "steam", source: user },
        STORE: { value: "gog", source: user },
      },
    };
    // WINEPREFIX and GAMEID are in the plan and get their planned values back; STORE is required
    // but not planned, so the profile's "gog" is deleted.
    const applied = applyProfileToPlan(plan, ["-t"], forged, ["WINEPREFIX", "GAMEID", "STORE"]);
    expect(applied.args).toEqual(["game.exe", "-AUTH_PASSWORD=secret", "-t", "-windowed"]);
    expect(applied.env).toEqual({
      WINEPREFIX: "/g.quorvel-prefix",
      GAMEID: "umu-default",
      KEEP: "1",
      DXVK_HUD: "fps",
    });
    // Members other than the arguments and variables come through unchanged.
    expect(applied.cwd).toBe("/g");
  });
});

describe("the profile hash", () => {
  // Compares hashes with each other instead of with fixed digests, so these checks state which
  // differences count and which do not.
  it("is order-independent for removals and variables, order-dependent for added arguments", () => {
    const hash = (...layers: unknown[]) => profileHash(profileOf(...layers));
    expect(hash({ source: user, removeArgs: ["a", "b"], env: { A: "1", B: "2" } })).toBe(
      hash({ source: user, removeArgs: ["b", "a"], env: { B: "2", A: "1" } }),
    );
    expect(hash({ source: user, addArgs: ["a", "b"] })).not.toBe(hash({ source: user, addArgs: ["b", "a"] }));
    // The toggle and the explicit variable lead to the same environment, so they must name the
    // same launch configuration.
    expect(hash({ source: user, toggles: { mangohud: true } })).toBe(
      hash({ source: user, env: { MANGOHUD: "1" } }),
    );
    // Pins the exact text that is hashed, with its key order and without spaces. Changing that
    // text would give existing configurations new hashes.
    expect(hash()).toBe(
      sha256Hex(new TextEncoder().encode('{"runner":null,"env":{},"addArgs":[],"removeArgs":[]}')),
    );
  });

  // Two lengths matter here: "abc" fits in one 64-byte block with its padding, while 1000 bytes
  // need 16 blocks and so test the state carried from block to block.
  it("hashes with SHA-256", () => {
    expect(sha256Hex(new TextEncoder().encode("abc"))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    expect(sha256Hex(new TextEncoder().encode("a".repeat(1000)))).toBe(
      "41edece42d63e8d9bf515a9ba6932e1c20cbc9f5a5d134645adb5db1b9737ea3",
    );
  });
});
