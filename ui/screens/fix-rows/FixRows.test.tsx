// @vitest-environment happy-dom
import { fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test, vi } from "vitest";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import type { ApplyStatus } from "../recipe-page/apply-records";
import { type FixRecipe, FixSections, Section } from "./FixRows";
import { MANAGED_RECIPE_IDS, recipeRowFocusKey, rowChip, sectionFor } from "./sections";

setUpSpatialPage();

/**
 * The press test expects this same context back from the open callback, which shows that rows pass
 * it on with its values unchanged.
 */
const CTX = { installDir: "/games/g", gameKey: "steam:620" };
/**
 * Overrides are spread last, so a test can replace any default, the category included.
 */
const recipe = (id: string, over: Record<string, unknown> = {}): FixRecipe => ({
  id,
  title: `Title ${id}`,
  category: "fix",
  riskClass: "standard",
  ...over,
});
/**
 * The defaults alone already produce the "Not installed" chip, so a test that wants no chip must
 * leave the recipe out of the map instead of passing this unmodified.
 */
const status = (over: Partial<ApplyStatus>): ApplyStatus => ({
  applied: false,
  installState: "not-installed",
  removedSinceApplied: false,
  updatedUpstream: false,
  ...over,
});

/**
 * Each mount gets a fresh store, so no atom state carries over between tests. With the default
 * empty map rows have no status. `leaveOut` is passed only when given, which lets the component's
 * own default apply otherwise. The returned spy records which recipe was opened.
 */
function mount(recipes: FixRecipe[], map: ReadonlyMap<string, ApplyStatus> = new Map(), leaveOut?: string[]) {
  const open = vi.fn();
  render(
    <Provider store={createStore()}>
      <FixSections
        recipes={recipes}
        ctx={CTX}
        onOpenRecipe={open}
        status={map}
        {...(leaveOut ? { leaveOut } : {})}
      />
    </Provider>,
  );
  return open;
}

describe("the rules", () => {
  // The last two cases cover a category this version does not know and one that is missing; both
  // must land in "unknown" instead of vanishing or throwing.
  test.each([
    ["fix", "fixes"],
    ["patch", "fixes"],
    ["mod", "mods"],
    ["cheat", "unknown"],
    [undefined, "unknown"],
  ])("category %s goes to %s", (category, section) => expect(sectionFor(category)).toBe(section));

  // The second case sets two conditions at once: a partial install that was also removed must read
  // "Removed since applied", which fixes the order of the checks in `rowChip`. An "unknown"
  // install state gives no chip, hence the null.
  test.each<[Partial<ApplyStatus>, string | null]>([
    [{ installState: "installed", applied: true }, "Installed"],
    [{ installState: "partial", removedSinceApplied: true }, "Removed since applied"],
    [{ installState: "finishing" }, "Finishing a fix you applied"],
    [{ installState: "partial" }, "Partly installed"],
    [{ installState: "waiting-first-launch" }, "Waiting for first launch"],
    [{ installState: "not-installed" }, "Not installed"],
    [{ installState: "unknown" }, null],
  ])("status %j shows chip %s", (over, label) => expect(rowChip(status(over))?.label ?? null).toBe(label));

  test("focus keys and the managed ids", () => {
    // The key is written out as a literal so that a changed prefix fails here, where a comparison
    // built from the function itself would still pass.
    expect(recipeRowFocusKey("a")).toBe("game-details::recipe::a");
    expect(MANAGED_RECIPE_IDS).toEqual(["quorvel:they-hunger"]);
  });
});

describe("sections and rows", () => {
  test("an empty section renders nothing, not even its heading", () => {
    const { container } = render(
      <Section title="Mods" recipes={[]} ctx={CTX} onOpenRecipe={() => {}} status={new Map()} />,
    );
    expect(container.textContent).toBe("");
  });

  // One recipe per section, given in the order patch, cheat, mod, so the expected headings prove
  // that the sections have a fixed order of their own.
  test("a patch is under Fixes and patches; an unknown category cannot be focused or pressed", async () => {
    const open = mount([
      recipe("p", { category: "patch" }),
      recipe("x", { category: "cheat" }),
      recipe("m", { category: "mod" }),
    ]);
    // A section element with an aria-label has the region role, and the query answers in document
    // order, so this one list checks both the names and their sequence.
    const sections = screen.getAllByRole("region").map((section) => section.getAttribute("aria-label"));
    expect(sections).toEqual(["Fixes and patches", "Mods", "Not supported by this version"]);
    expect(screen.getByRole("region", { name: "Fixes and patches" }).textContent).toContain("Title p");
    const unknown = screen.getByRole("region", { name: "Not supported by this version" });
    expect(unknown.textContent).toContain("This needs a newer version of Quorvel (cheat).");
    // Rules out both ways in: a button that could be pressed and an element that carries a focus
    // key.
    expect(unknown.querySelector("button, [data-focus-key]")).toBeNull();
    fireEvent.click(screen.getByText("Title p"));
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ id: "p" }), CTX);
    focusManager.setFocus(recipeRowFocusKey("m"));
    // Focus is read only after this wait, because the change may not have taken effect when
    // `setFocus` returns.
    await settle(10);
    expect(focusManager.currentFocusKey()).toBe("game-details::recipe::m");
  });

  test("a row without a status shows title, badges and problem and no chip", () => {
    mount([recipe("a", { problem: "It crashes.", riskClass: "drm-adjacent" })]);
    const row = screen.getByTestId("fix-row");
    // textContent joins neighbouring elements without spaces: "Title a", "fix", "DRM" and "It
    // crashes." run together. An extra chip or badge would break the exact match.
    expect(row.textContent).toBe("Title afixDRMIt crashes.");
    expect(row.querySelector(".zov-chip")).toBeNull();
    expect(row.querySelector(".fix-badge-warn")?.textContent).toBe("DRM");
  });

  test("applied and updated upstream: Installed, and the updated line below the problem", () => {
    mount(
      [recipe("a", { problem: "It crashes." })],
      new Map([["a", status({ applied: true, installState: "installed", updatedUpstream: true })]]),
    );
    const row = screen.getByTestId("fix-row");
    expect(row.querySelector(".zov-chip")?.className).toContain("zov-status-success");
    // The end anchor makes the updated line the last thing in the row, directly after the problem,
    // while the chip label has to come earlier.
    expect(row.textContent).toMatch(/Installed.*It crashes\.Updated since you applied it\.$/);
  });

  test("a finishing status reads as finishing a fix you applied, in the info tone", () => {
    mount([recipe("a")], new Map([["a", status({ installState: "finishing" })]]));
    const chip = screen.getByTestId("fix-row").querySelector(".zov-chip");
    expect(chip?.textContent).toBe("Finishing a fix you applied");
    expect(chip?.className).toContain("zov-status-info");
  });

  // Both recipes are mods, so only the left-out id can explain why one is missing. The remaining
  // text is the title "Title b" followed by its badge "mod".
  test("recipes another area manages stand in no section", () => {
    mount([recipe("quorvel:they-hunger", { category: "mod" }), recipe("b", { category: "mod" })], new Map(), [
      ...MANAGED_RECIPE_IDS,
    ]);
    expect(screen.getAllByTestId("fix-row").map((row) => row.textContent)).toEqual(["Title bmod"]);
  });
});
