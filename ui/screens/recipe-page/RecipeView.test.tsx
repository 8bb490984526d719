// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { AUTOMATABLE_INI_EDIT } from "../../../test/fakes/recipe-steps";
import { type Answer, createFakeUiBridge } from "../../../test/fakes/ui-bridge";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import { type ApplyStatus, applyStatusTone, statusLine } from "./apply-records";
import { DONE_STEPS_PREFIX, readDoneSteps } from "./done-steps";
import { RecipeView } from "./RecipeView";
import { OutsideLink } from "./StepBody";
import {
  CANCEL_FOCUS_KEY,
  CONFIRM_FOCUS_KEY,
  RECIPE_APPLY_FOCUS_KEY,
  RECIPE_TEST_IDS,
  REVERT_FOCUS_KEY,
} from "./texts";

setUpSpatialPage();
// Ticks are kept in localStorage by recipe id and most tests mount the same "wider-fov" recipe, so
// a tick left by one test would already show as pressed in the next.
beforeEach(() => localStorage.clear());

const STEP = { ...AUTOMATABLE_INI_EDIT, configFile: "settings.ini" };
/**
 * Position 0 is a config edit and position 1 a manual step. Positions count from 0 while the
 * buttons count from 1, so "Step 2" is position 1. The empty provenance and verifiedOn lists are
 * what the first test of "the reading" relies on.
 */
const RECIPE = {
  id: "wider-fov",
  title: "Wider field of view",
  category: "fix",
  riskClass: "standard",
  problem: "The view is narrow.",
  steps: [STEP, { kind: "manual", manualText: "Restart the game." }],
  provenance: [],
  verifiedOn: [],
};
/**
 * Starts from a fix that is neither applied nor revertible, so a test names only the fields it is
 * about. With no override, the status line reads "Not installed" and there is no Revert button.
 */
const status = (over: Partial<ApplyStatus> = {}): ApplyStatus => ({
  applied: false,
  canRevert: false,
  installState: "not-installed",
  removedSinceApplied: false,
  updatedUpstream: false,
  automatable: true,
  ...over,
});
/**
 * Covers step 0 only. Because stepIndex is a position in the recipe's steps, an applied fix with
 * this plan can tag the config edit but not the manual step at position 1.
 */
const PLAN = {
  planned: [{ stepIndex: 0, summary: "Set fov=90 in settings.ini" }],
  waiting: [],
  manual: [],
  refused: [],
};

/**
 * Renders the page over a fake bridge and returns once the opening requests have been answered, so
 * a test can look at the page straight away. Passing another recipe replaces the whole default
 * one; it is not merged.
 */
async function mount(handlers: Record<string, Answer>, recipe: Record<string, unknown> = RECIPE) {
  // The test's handlers are spread last, so they replace the two default answers. The same handler
  // serves each request on its channel, which is why tests that need a different second answer
  // keep a flag or a counter.
  const fake = createFakeUiBridge({
    "quorvel:recipeApplyStatus": () => status(),
    "quorvel:planRecipeApply": () => PLAN,
    ...handlers,
  });
  const suppress = vi.fn();
  const onBack = vi.fn();
  // A new store for each mount keeps atom values from passing from one test to the next.
  render(
    <Provider store={createStore()}>
      <RecipeView
        recipe={recipe}
        installDir="/games/g"
        gameKey="steam:620"
        onBack={onBack}
        suppressAutoApply={suppress}
        bridge={fake.bridge}
      />
    </Provider>,
  );
  // Status and plan arrive asynchronously, and the ring moves to the first action in an animation
  // frame after the plan. Without this wait the tests would look at a page that has no action row
  // yet.
  await act(() => settle(10));
  return { fake, suppress, onBack };
}

/**
 * Clicks, then waits for the bridge answers and the focus moves that follow. A button that is not
 * on the page makes getByTestId throw, so every press also checks that the button is there.
 */
const press = async (testId: string) => {
  fireEvent.click(screen.getByTestId(testId));
  await act(() => settle(10));
};
/**
 * Gives null for a missing element, which keeps "no such line" apart from a line that is there but
 * empty.
 */
const textOf = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;
const page = () => screen.getByTestId("recipe-page").textContent ?? "";

describe("the status line and tones", () => {
  // The rows also fix which fact wins when several hold. The first row leaves installState at
  // "not-installed", yet applied with updatedUpstream reads "Update available". The "removed" row
  // has installState "partial", yet reads "Removed since applied" and not "Partly installed".
  test.each<[string, Partial<ApplyStatus>, string, string | undefined]>([
    [
      "applied and updated",
      { applied: true, updatedUpstream: true },
      "Update available",
      "This fix was updated — re-apply",
    ],
    ["applied", { applied: true, installState: "installed" }, "Installed", undefined],
    ["removed", { removedSinceApplied: true, installState: "partial" }, "Removed since applied", undefined],
    ["partial", { installState: "partial" }, "Partly installed", undefined],
    [
      "finishing",
      { installState: "finishing" },
      "Finishing",
      "Finishing a fix you applied — the game created its settings.",
    ],
    [
      "waiting",
      { installState: "waiting-first-launch" },
      "Waiting for first launch",
      "Launch the game once so it creates its settings, then this will finish.",
    ],
    ["unknown", { installState: "unknown" }, "Install state unknown", undefined],
    ["not installed", {}, "Not installed", undefined],
  ])("%s", (_name, over, label, note) => {
    const line = statusLine(status(over));
    expect(line.label).toBe(label);
    expect(line.note).toBe(note);
  });

  test("tones of the apply states", () => {
    expect(
      (
        [
          "installed",
          "removed-since-applied",
          "partly-installed",
          "waiting-first-launch",
          "finishing",
          "not-installed",
          "unknown",
        ] as const
      ).map(applyStatusTone),
    ).toEqual(["success", "warn", "warn", "info", "info", "neutral", "neutral"]);
  });
});

describe("the done-steps memory", () => {
  // Whatever is stored, reading must not throw. Entries that are not numbers are dropped one by
  // one, so [2,"x",5] gives 2 and 5, while an object or broken JSON gives no ticks at all.
  test.each([
    ['[2,"x",5]', [2, 5]],
    ['{"a":1}', []],
    ["not json", []],
    ["[]", []],
  ])("stored %s ticks %j", (stored, ticked) => {
    localStorage.setItem(`${DONE_STEPS_PREFIX}r`, stored);
    expect([...readDoneSteps("r")]).toEqual(ticked);
  });

  test("a tick is written whole at once and shows again on the next page for the same recipe", async () => {
    await mount({});
    const toggle = screen.getByRole("button", { name: "Step 2" });
    fireEvent.click(toggle);
    await act(() => settle(0));
    // The list holds positions and not the numbers on the buttons: ticking "Step 2" stores [1].
    expect(localStorage.getItem(`${DONE_STEPS_PREFIX}wider-fov`)).toBe("[1]");
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    expect(toggle.textContent).toBe("✓");
  });

  test("a failed write still shows the tick", async () => {
    await mount({});
    // The spy goes on the prototype, where the storage methods live, and only after mounting, so
    // it is the tick's own write that fails.
    const spy = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    fireEvent.click(screen.getByRole("button", { name: "Step 1" }));
    await act(() => settle(0));
    // Restored before the assertion, so a failing expectation cannot leave setItem throwing for
    // the tests that follow.
    spy.mockRestore();
    expect(screen.getByRole("button", { name: "Step 1" }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("applying", () => {
  test("Apply previews, Confirm applies, the counts show and status and plan are read again", async () => {
    // The status answer changes only once applyRecipe has run. "Installed" can therefore appear
    // only if the page asks for the status again after applying; the first answer would still say
    // "Not installed".
    let applied = false;
    const { fake } = await mount({
      "quorvel:recipeApplyStatus": () =>
        applied ? status({ applied: true, canRevert: true, installState: "installed" }) : status(),
      "quorvel:applyRecipe": () => {
        applied = true;
        return { ok: true, appliedCount: 1, manualCount: 0 };
      },
    });
    expect(textOf(RECIPE_TEST_IDS.status)).toBe("Not installed");
    expect(textOf(RECIPE_TEST_IDS.apply)).toBe("Apply");
    // The ring starts on Apply once the plan has come.
    expect(focusManager.currentFocusKey()).toBe(RECIPE_APPLY_FOCUS_KEY);
    await press(RECIPE_TEST_IDS.apply);
    expect(page()).toContain("Applying this fix will");
    expect(page()).toContain("Set fov=90 in settings.ini");
    // Apply leaves the page while the preview is open, so the ring needs a new place, and that is
    // Confirm.
    expect(screen.queryByTestId(RECIPE_TEST_IDS.apply)).toBeNull();
    expect(focusManager.currentFocusKey()).toBe(CONFIRM_FOCUS_KEY);
    await press(RECIPE_TEST_IDS.confirm);
    expect(textOf(RECIPE_TEST_IDS.result)).toBe("1 applied, 0 for you");
    expect(textOf(RECIPE_TEST_IDS.status)).toBe("Installed");
    expect(textOf(RECIPE_TEST_IDS.apply)).toBe("Apply again");
    // The ring goes on to what comes next: one more A would only apply again.
    expect(focusManager.currentFocusKey()).toBe(REVERT_FOCUS_KEY);
    // One call with one argument: the whole recipe object goes over the bridge together with the
    // folder and the game key. Reverting, by contrast, sends only the recipe id and the game key.
    expect(fake.callsOf("quorvel:applyRecipe")).toEqual([
      [{ recipe: RECIPE, installDir: "/games/g", gameKey: "steam:620" }],
    ]);
    // One read when the page opens and one after the successful apply.
    expect(fake.callsOf("quorvel:recipeApplyStatus")).toHaveLength(2);
    // The applied tag goes on the config edit the plan covers, never on the manual step.
    expect(screen.getAllByText("Applied")).toHaveLength(1);
  });

  test("Cancel closes the preview and puts the ring on Apply", async () => {
    await mount({});
    await press(RECIPE_TEST_IDS.apply);
    await press(RECIPE_TEST_IDS.cancel);
    expect(page()).not.toContain("Applying this fix will");
    // The Cancel button goes away together with the preview, so the ring has to be moved to a
    // button that still exists.
    expect(focusManager.currentFocusKey()).toBe(RECIPE_APPLY_FOCUS_KEY);
  });

  test("a failed plan request still opens the preview with nothing planned, and Confirm applies", async () => {
    let plans = 0;
    const { fake } = await mount({
      "quorvel:planRecipeApply": () => {
        // The first request is the one made on opening and must succeed, or there would be no
        // Apply button to press. The second comes from pressing Apply, and that one fails.
        plans += 1;
        if (plans > 1) throw new Error("gone");
        return PLAN;
      },
      "quorvel:applyRecipe": () => ({ ok: false, reason: "This recipe is already installed." }),
    });
    await press(RECIPE_TEST_IDS.apply);
    expect(page()).toContain("Nothing here can be applied automatically.");
    await press(RECIPE_TEST_IDS.confirm);
    expect(fake.callsOf("quorvel:applyRecipe")).toHaveLength(1);
    // A refusal from the bridge is shown in its own words, in the danger style, unlike a request
    // that throws, which gets a generic sentence.
    expect(textOf(RECIPE_TEST_IDS.result)).toBe("This recipe is already installed.");
    expect(screen.getByTestId(RECIPE_TEST_IDS.result).className).toContain("danger");
    // A refused apply is no success: status is not read again.
    expect(fake.callsOf("quorvel:recipeApplyStatus")).toHaveLength(1);
  });

  test("an apply request that fails shows the generic failure and reads nothing again", async () => {
    const { fake } = await mount({
      "quorvel:applyRecipe": () => {
        throw new Error("channel closed");
      },
    });
    await press(RECIPE_TEST_IDS.apply);
    await press(RECIPE_TEST_IDS.confirm);
    expect(textOf(RECIPE_TEST_IDS.result)).toBe("Something went wrong applying this fix.");
    // One plan request on opening and one for the preview. A third would mean the page had read
    // again after the failure.
    expect(fake.callsOf("quorvel:planRecipeApply")).toHaveLength(2);
  });

  // With both counts at 0 the usual line would be "0 applied, 0 for you", which says nothing
  // useful, so the waiting reason takes its place.
  test("a success where every change waits for the first launch shows the waiting reason", async () => {
    await mount({
      "quorvel:applyRecipe": () => ({
        ok: true,
        appliedCount: 0,
        manualCount: 0,
        waitingReason: "Launch the game once first.",
      }),
    });
    await press(RECIPE_TEST_IDS.apply);
    await press(RECIPE_TEST_IDS.confirm);
    expect(textOf(RECIPE_TEST_IDS.result)).toBe("Launch the game once first.");
  });

  test("manual steps are listed under their own heading with their numbers", async () => {
    // The answer keeps PLAN's planned change for step 0 and adds position 1 as manual, which the
    // preview must show as "Step 2".
    await mount({
      "quorvel:planRecipeApply": () => ({ ...PLAN, manual: [{ stepIndex: 1, reason: "Do it by hand." }] }),
    });
    await press(RECIPE_TEST_IDS.apply);
    expect(page()).toContain("You'll still do these yourself");
    expect(page()).toContain("Step 2: Do it by hand.");
  });
});

describe("refusals and revert", () => {
  // A stepIndex of -1 belongs to no step: the refusal is about the recipe as a whole. That is why
  // it hides Apply instead of marking a single step.
  const refused = {
    planned: [],
    manual: [],
    refused: [{ stepIndex: -1, reason: "This copy of the game is not the one checked." }],
  };

  // Whether Revert shows follows from canRevert in the status and not from the plan, so a fix that
  // can no longer be applied can still be taken back.
  test("a qualification refusal hides Apply, shows the refusal line, and Revert stays", async () => {
    await mount({
      "quorvel:planRecipeApply": () => refused,
      "quorvel:recipeApplyStatus": () => status({ canRevert: true, removedSinceApplied: true }),
    });
    expect(screen.queryByTestId(RECIPE_TEST_IDS.apply)).toBeNull();
    expect(screen.getByTestId("recipe-refusal").textContent).toBe(
      "This fix can't be applied automatically: This copy of the game is not the one checked.",
    );
    expect(textOf(RECIPE_TEST_IDS.revert)).toBe("Revert");
  });

  test("a refused preview offers only Cancel and takes the ring there", async () => {
    let plans = 0;
    // The counter goes up before the comparison. The opening request sees 1 and gets PLAN, so
    // Apply is shown; the preview request sees 2 and gets the refusal.
    await mount({ "quorvel:planRecipeApply": () => (++plans > 1 ? refused : PLAN) });
    await press(RECIPE_TEST_IDS.apply);
    expect(page()).toContain("This fix can't be applied automatically");
    expect(screen.queryByTestId(RECIPE_TEST_IDS.confirm)).toBeNull();
    // A refused preview has no Confirm, so the ring goes to the one button that is left in it.
    expect(focusManager.currentFocusKey()).toBe(CANCEL_FOCUS_KEY);
  });

  test("a successful revert suppresses the automatic apply and reads status and plan again", async () => {
    let reverted = false;
    const { fake, suppress } = await mount({
      "quorvel:recipeApplyStatus": () =>
        reverted ? status() : status({ applied: true, canRevert: true, installState: "installed" }),
      "quorvel:revertRecipe": () => {
        reverted = true;
        return { ok: true };
      },
    });
    await press(RECIPE_TEST_IDS.revert);
    // The two calls take their arguments in opposite order: the bridge gets recipe id then game
    // key, suppressAutoApply gets game key then recipe id. All of them are strings, so the type
    // checker would not notice a swap.
    expect(fake.callsOf("quorvel:revertRecipe")).toEqual([["wider-fov", "steam:620"]]);
    expect(suppress).toHaveBeenCalledWith("steam:620", "wider-fov");
    expect(textOf(RECIPE_TEST_IDS.status)).toBe("Not installed");
    // The status read after the revert has canRevert false, and this is what removes the button.
    expect(screen.queryByTestId(RECIPE_TEST_IDS.revert)).toBeNull();
  });

  // "1 applied, 0 for you" would be untrue once the changes are taken back. The ring was on
  // Revert, which disappears with the new status, so it returns to Apply.
  test("after an apply, a revert takes the apply's result line away and puts the ring back on Apply", async () => {
    let applied = false;
    await mount({
      "quorvel:recipeApplyStatus": () =>
        applied ? status({ applied: true, canRevert: true, installState: "installed" }) : status(),
      "quorvel:applyRecipe": () => {
        applied = true;
        return { ok: true, appliedCount: 1, manualCount: 0 };
      },
      "quorvel:revertRecipe": () => {
        applied = false;
        return { ok: true };
      },
    });
    await press(RECIPE_TEST_IDS.apply);
    await press(RECIPE_TEST_IDS.confirm);
    expect(textOf(RECIPE_TEST_IDS.result)).toBe("1 applied, 0 for you");
    await press(RECIPE_TEST_IDS.revert);
    expect(textOf(RECIPE_TEST_IDS.status)).toBe("Not installed");
    expect(screen.queryByTestId(RECIPE_TEST_IDS.result)).toBeNull();
    expect(focusManager.currentFocusKey()).toBe(RECIPE_APPLY_FOCUS_KEY);
  });

  // The last column is the number of status reads, including the one on opening. A refusal is
  // still an answer, and the page reads the status again, giving 2. A request that throws leads to
  // no new read, giving 1.
  test.each([
    ["refused", () => ({ ok: false, reason: "x" }), 2],
    [
      "failed",
      () => {
        throw new Error("gone");
      },
      1,
    ],
  ])("a %s revert shows no message and suppresses nothing", async (_name, answer, statusReads) => {
    const { fake, suppress } = await mount({
      "quorvel:recipeApplyStatus": () =>
        status({ applied: true, canRevert: true, installState: "installed" }),
      "quorvel:revertRecipe": answer,
    });
    await press(RECIPE_TEST_IDS.revert);
    expect(suppress).not.toHaveBeenCalled();
    expect(screen.queryByTestId(RECIPE_TEST_IDS.result)).toBeNull();
    // The busy line must go away on both paths, also when the request throws.
    expect(page()).not.toContain("Reverting…");
    expect(fake.callsOf("quorvel:recipeApplyStatus")).toHaveLength(statusReads);
  });

  test("a failed status request shows the unknown state", async () => {
    await mount({
      "quorvel:recipeApplyStatus": () => {
        throw new Error("gone");
      },
    });
    expect(textOf(RECIPE_TEST_IDS.status)).toBe("Install state unknown");
  });
});

describe("the reading", () => {
  test("without provenance and verified-on entries: the unverified warning and neither section", async () => {
    await mount({});
    expect(page()).toContain("This fix has not been verified on any device yet. Treat it as unproven.");
    expect(page()).not.toContain("Where this comes from");
    expect(page()).not.toContain("Verified on");
  });

  test("sections, prose, provenance and verified-on lines", async () => {
    await mount(
      {},
      {
        ...RECIPE,
        prerequisitesText: "Own the game.",
        introText: "First part.\nSame paragraph.\n\nSecond part.",
        caveatsText: "Back up saves.",
        provenance: [
          { url: "https://example.org/a", title: "Forum", supports: "the value" },
          { url: "https://example.org/a", supports: "the file" },
        ],
        verifiedOn: [
          { deviceClass: "steamdeck-oled", date: "2026-01-02", versions: "1.2", observed: "Wider." },
        ],
      },
    );
    expect(page()).toContain("What you need first");
    expect(page()).toContain("These must already be true — they are not steps.");
    expect(page()).toContain("Before you start");
    expect(page()).not.toContain("not been verified");
    // Only paragraphs made from recipe text are collected; the page's own fixed sentences and the
    // manual step's paragraph are left out.
    const paragraphs = [...document.querySelectorAll(".recipe-prose p")].map((p) => p.textContent);
    expect(paragraphs).toContain("First part.\nSame paragraph.");
    expect(paragraphs).toContain("Second part.");
    expect(page()).toContain("Forum — the value");
    expect(page()).toContain("https://example.org/a — the file");
    expect(page()).toContain("steamdeck-oled on 2026-01-02 (1.2): Wider.");
    // Links take no controller focus.
    expect(document.querySelector("a[data-focus-key]")).toBeNull();
  });

  // The hash is "ab" 32 times, 64 characters, the length of a SHA-256 digest in hex. The single
  // mutates entry is enough to bring up the warning about changed game files; the "artifact" row
  // empties the list to go without it.
  const artifact = {
    name: "fix.zip",
    originUrl: "https://example.org/fix.zip",
    sha256: "ab".repeat(32),
    mutates: [{ path: "bin/game.dll", condition: "on 1.0" }],
    undo: "Verify the game files.",
  };
  // Each row gives a name, one step and the pieces of text that must appear somewhere on the page;
  // their order is not checked. Several rows test a fallback: "." becomes the game folder, a
  // missing configPathRoot becomes "[install-dir]", and a target without a label shows its own
  // name.
  test.each<[string, Record<string, unknown>, string[]]>([
    [
      "archive into '.'",
      { kind: "archive", artifact, artifactDest: "." },
      [
        "extracted into the game folder",
        "This changes files the game already has:",
        "bin/game.dll — on 1.0",
        "Undo: Verify the game files.",
      ],
    ],
    [
      "artifact",
      { kind: "artifact", artifact: { ...artifact, mutates: [] }, artifactDest: "bin" },
      ["fix.zip", `sha256: ${"ab".repeat(32)}`, "→ bin"],
    ],
    [
      "prefix-exec in an unresolved folder",
      {
        kind: "prefix-exec",
        prefixExecArtifact: artifact,
        prefixExecArgs: "/S",
        prefixExecWorkingDir: { text: "the setup folder" },
      },
      [
        "args: /S",
        "in: Unresolved instruction: the setup folder",
        "Runs inside the game's Proton prefix, not on the host system.",
      ],
    ],
    [
      "launch option with a target",
      { kind: "launch-option", target: "steam-launch-options", launchOption: "-novid" },
      ["Steam → Launch Options", "-novid"],
    ],
    [
      "proton setting with its own target",
      { kind: "proton-setting", target: "quorvel-env", protonSetting: "DXVK_ASYNC=1" },
      ["quorvel-env", "DXVK_ASYNC=1"],
    ],
    [
      "config edit without root",
      { kind: "config-edit", configFile: "a.cfg", configKey: "k", configValue: "v" },
      ["[install-dir] a.cfg", "k = v"],
    ],
    [
      "game setting",
      { kind: "game-setting", settingMenuPath: "Video", settingOption: "VSync", settingValue: "Off" },
      ["Video", "VSync: Off"],
    ],
    [
      "deck setting",
      { kind: "deck-performance-setting", deckSetting: "TDP", deckValue: "12" },
      ["Steam performance overlay (per-game)", "TDP: 12"],
    ],
    [
      "prefix dependency",
      { kind: "prefix-dependency", depComponents: ["vcrun2019", "d3dx9"], depNote: "Takes a while." },
      ["Install via the prefix tool", "vcrun2019", "d3dx9", "Takes a while."],
    ],
    [
      "firmware",
      { kind: "firmware-setting", firmwareSetting: "UMA", firmwareValue: "4G", firmwareWarning: "Careful." },
      ["UMA: 4G", "Careful."],
    ],
    [
      "an unknown kind",
      { kind: "teleport", note: "A note." },
      ["This step needs a newer version of Quorvel (teleport).", "A note."],
    ],
  ])("step body: %s", async (_name, step, lines) => {
    await mount({}, { ...RECIPE, steps: [step] });
    for (const line of lines) expect(page()).toContain(line);
    // The tick button belongs to the list and not to the step's body, so even a step of an unknown
    // kind can be ticked off.
    expect(screen.getByRole("button", { name: "Step 1" })).toBeTruthy();
  });

  // Step 0 is a config edit and is in the plan, so it would normally be tagged. With
  // updatedUpstream set, appliedPositions returns an empty set, because what is in place may
  // differ from what the updated recipe describes.
  test("with an update available no step carries the applied tag; archives never do", async () => {
    await mount(
      {
        "quorvel:recipeApplyStatus": () =>
          status({ applied: true, updatedUpstream: true, canRevert: true, installState: "installed" }),
        "quorvel:planRecipeApply": () => ({
          ...PLAN,
          planned: [
            { stepIndex: 0, summary: "x" },
            { stepIndex: 1, summary: "y" },
          ],
        }),
      },
      {
        ...RECIPE,
        steps: [STEP, { kind: "archive", artifact: { name: "a", originUrl: "https://e/a", sha256: "00" } }],
      },
    );
    expect(textOf(RECIPE_TEST_IDS.apply)).toBe("Re-apply");
    expect(screen.queryByText("Applied")).toBeNull();
  });

  test("Back calls onBack", async () => {
    const { onBack } = await mount({});
    fireEvent.click(screen.getByText("Back"));
    expect(onBack).toHaveBeenCalledOnce();
  });
});

describe("links from a recipe", () => {
  // The mixed-case "JavaScript:" row guards against comparing the raw text, and the last row
  // against an address that cannot be parsed, which must show as text and not throw.
  test.each([
    ["https://example.org/guide", true],
    ["http://example.org/guide", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["data:text/html,<b>x</b>", false],
    ["not an address", false],
  ])("%s is a link: %s", (url, linked) => {
    render(<OutsideLink url={url} />);
    const shown = screen.getByText(url);
    expect(shown.tagName === "A").toBe(linked);
    // Reads the attribute and not the href property, so the address is compared exactly as the
    // recipe wrote it. A span has no such attribute and gives null.
    expect(shown.getAttribute("href")).toBe(linked ? url : null);
  });
});
