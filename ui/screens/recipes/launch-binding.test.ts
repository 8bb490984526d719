// The shell's launch request with the fix policy bound to the real bridge object on a fake transport:
// an automatic fix is applied (flagged automatic) before "quorvel:launchGame" is asked, two quick
// presses make one policy run and one launch, a failed automatic fix turns into the prompt's notice
// or the launched-anyway notice, and the prompt's own calls carry no automatic flag.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { GameLibraryEntry } from "../../../shared/library/types";
import { createFakeUiBridge } from "../../../test/fakes/ui-bridge";
import { createLauncher, FIX_FAILED_CAN_LAUNCH, FIX_FAILED_LAUNCHED } from "../../shell/app/launch";
import { promptCalls, recipeLaunchPolicy } from "./launch-binding";
import { AUTOMATABLE_EDIT, memoryStorage } from "./recipes-kit.test-helper";

const step = AUTOMATABLE_EDIT;
/**
 * With the status "missing" below, the policy applies this one itself; the next has only a manual
 * step and is left to the prompt.
 */
const automatic = { id: "fov", title: "Wider view", riskClass: "standard", steps: [step] };
const person = { id: "manual", title: "By hand", riskClass: "standard", steps: [{ kind: "manual" }] };
/**
 * Builds a new object on each call, so the expectations compare entries by content and not by
 * identity.
 */
const entry = (recipes: unknown[]): GameLibraryEntry => ({
  installed: { store: "steam", appId: "620", name: "Portal 2", installDir: "/g/Portal 2" },
  owned: { appId: "620", name: "Portal 2" },
  game: null,
  applicableRecipes: recipes,
});
/**
 * Not in place, and open to an automatic apply. Tests spread it and override one field to get the
 * other cases.
 */
const missing = { installState: "not-installed", automatable: true, canRevert: false };

// Empty storage for each test, so nothing remembered in one can change what another does.
beforeEach(() => vi.stubGlobal("localStorage", memoryStorage()));
afterEach(() => vi.unstubAllGlobals());

/**
 * The answers are keyed by channel. The policy and the launch share one fake bridge, so order()
 * lists their calls in the sequence in which they were really sent.
 */
function setup(answers: Record<string, (...args: unknown[]) => unknown>) {
  const fake = createFakeUiBridge(answers);
  const navigate = vi.fn();
  const launcher = createLauncher({
    launchGame: (installed) => fake.bridge.launchGame(installed),
    runPolicy: recipeLaunchPolicy(fake.bridge),
    navigate,
    setPendingModPlay: () => {},
    // The clock stands still, so no result here depends on time passing between two requests.
    now: () => 0,
  });
  return { fake, launcher, navigate, order: () => fake.calls.map((call) => call.channel) };
}

describe("the launch request with the fix policy", () => {
  test("an automatic fix is applied before the game is launched, flagged automatic", async () => {
    const { fake, launcher, order } = setup({
      "quorvel:recipeApplyStatus": () => missing,
      "quorvel:applyRecipe": () => ({ ok: true, appliedCount: 1, manualCount: 0 }),
      "quorvel:launchGame": () => ({ ok: true }),
    });
    await expect(launcher.requestLaunch(entry([automatic]), "library")).resolves.toEqual({ ok: true });
    // The whole list is compared, so an extra status question or a launch ahead of the apply would
    // fail the test.
    expect(order()).toEqual(["quorvel:recipeApplyStatus", "quorvel:applyRecipe", "quorvel:launchGame"]);
    // One inner array per call, holding that call's arguments: a single call with a single request
    // object.
    expect(fake.callsOf("quorvel:applyRecipe")).toEqual([
      [{ recipe: automatic, gameKey: "steam:620", installDir: "/g/Portal 2", automatic: true }],
    ]);
  });

  test("two quick presses: one policy run and one launch, both answered alike", async () => {
    let release!: (value: unknown) => void;
    // The answer is held back until release is called, which keeps the first request open while
    // the second one comes in.
    const { fake, launcher } = setup({
      "quorvel:recipeApplyStatus": () => new Promise((resolve) => (release = resolve)),
      "quorvel:launchGame": () => ({ ok: true }),
    });
    const first = launcher.requestLaunch(entry([automatic]), "library");
    const second = launcher.requestLaunch(entry([automatic]), "games");
    // release is assigned only when the status channel is asked, which need not have happened yet
    // when requestLaunch returns.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    // Reported as already installed, so nothing is applied and the run goes straight to the
    // launch.
    release({ ...missing, installState: "installed" });
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).resolves.toEqual({ ok: true });
    // The second request came from another screen, yet it joined the first: one status question,
    // one launch, and the same answer for both.
    expect(fake.callsOf("quorvel:recipeApplyStatus")).toHaveLength(1);
    expect(fake.callsOf("quorvel:launchGame")).toHaveLength(1);
  });

  test("a failed automatic fix with another pending: the prompt with the can-still-launch notice", async () => {
    const { fake, launcher, navigate } = setup({
      "quorvel:recipeApplyStatus": () => ({ ...missing, automatable: false }),
      "quorvel:applyRecipe": () => ({ ok: false, reason: "No room." }),
    });
    // Replaces the general answer by one that depends on the recipe: "fov" may be applied
    // automatically and then fails, while "manual" stays pending for a person.
    fake.answer("quorvel:recipeApplyStatus", (request) =>
      (request as { recipe: { id: string } }).recipe.id === "fov"
        ? missing
        : { ...missing, automatable: false },
    );
    await launcher.requestLaunch(entry([automatic, person]), "games");
    // pending holds only the manual fix. The automatic one that failed is not offered again in the
    // list but reported through the notice.
    expect(navigate).toHaveBeenCalledWith({
      name: "pre-launch",
      entry: entry([automatic, person]),
      pending: [person],
      from: "games",
      notice: FIX_FAILED_CAN_LAUNCH,
    });
    // Opening the prompt takes the place of the launch; the game waits for the person's choice.
    expect(fake.callsOf("quorvel:launchGame")).toEqual([]);
  });

  test("from the game page (no prompt): a failed automatic fix, the game launched anyway", async () => {
    const { launcher } = setup({
      "quorvel:recipeApplyStatus": () => missing,
      "quorvel:applyRecipe": () => {
        // An apply that throws is treated like one answered with ok: false, so the launch still
        // goes ahead and carries the notice.
        throw new Error("core gone");
      },
      "quorvel:launchGame": () => ({ ok: true }),
    });
    // The false as third argument rules out the prompt, so the failure has to travel with the
    // launch's answer.
    await expect(launcher.requestLaunch(entry([automatic]), "games", false)).resolves.toEqual({
      ok: true,
      notice: FIX_FAILED_LAUNCHED,
    });
  });

  test("no applicable recipes (or none listed): launched at once, no status asked", async () => {
    const { fake, launcher } = setup({ "quorvel:launchGame": () => ({ ok: true }) });
    // The cast is needed because the type requires the list; this is an entry on which it is
    // absent altogether.
    const bare = { ...entry([]), applicableRecipes: undefined } as unknown as GameLibraryEntry;
    await launcher.requestLaunch(bare);
    expect(fake.callsOf("quorvel:recipeApplyStatus")).toEqual([]);
    expect(fake.callsOf("quorvel:launchGame")).toHaveLength(1);
  });
});

describe("the prompt's calls", () => {
  test("status and a person's apply for the entry's game, without the automatic flag", async () => {
    const fake = createFakeUiBridge({
      "quorvel:recipeApplyStatus": () => missing,
      "quorvel:applyRecipe": () => ({
        ok: false,
        reason: "The recipe changed. Reopen it to review the current steps.",
      }),
    });
    const calls = promptCalls(fake.bridge, entry([person]));
    await expect(calls.loadStatus(person)).resolves.toEqual(missing);
    // The channel's "reason" comes back as "message", the name the prompt's applyRecipe prop uses.
    await expect(calls.applyRecipe(person)).resolves.toEqual({
      ok: false,
      message: "The recipe changed. Reopen it to review the current steps.",
    });
    fake.answer("quorvel:applyRecipe", () => ({ ok: true, appliedCount: 1 }));
    // Only the success is passed on; the count in the channel's answer is dropped.
    await expect(calls.applyRecipe(person)).resolves.toEqual({ ok: true });
    // The first call, a person's own apply: the same request as the policy sends, but without
    // automatic: true.
    expect(fake.callsOf("quorvel:applyRecipe")[0]).toEqual([
      { recipe: person, gameKey: "steam:620", installDir: "/g/Portal 2" },
    ]);
    // Without a bridge the status rejects, which in the prompt keeps "Apply and play" hidden,
    // while an apply resolves as not done instead of throwing.
    const none = promptCalls(null, entry([person]));
    await expect(none.loadStatus(person)).rejects.toThrow();
    await expect(none.applyRecipe(person)).resolves.toEqual({ ok: false });
  });
});
