// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test, vi } from "vitest";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import { createSampleProfile, type SampleOptions } from "./dev/sample-profile";
import { LaunchSettings } from "./LaunchSettings";
import type { LaunchProfileBridge } from "./use-launch-settings";

setUpSpatialPage();

/**
 * Waits inside act, so the loads, saves and focus moves a step starts have reached the page before
 * the test looks at it.
 */
const flush = () => act(() => settle(10));

/**
 * Draws the panel over a sample profile and waits for its first load. A fresh jotai store per
 * mount keeps atom values from leaking between tests. When a bridge is passed, the panel talks to
 * that one, and the returned sample no longer records its saves.
 */
async function mount(options: SampleOptions = {}, bridge?: LaunchProfileBridge) {
  const sample = createSampleProfile(options);
  const view = render(
    <Provider store={createStore()}>
      <LaunchSettings
        store="gog"
        gameId="1207658924"
        installDir="/games/lamplight"
        bridge={bridge ?? sample.bridge}
      />
    </Provider>,
  );
  await flush();
  return { sample, view };
}

const click = async (element: HTMLElement) => {
  fireEvent.click(element);
  await flush();
};
/**
 * A string must match the whole accessible name, so "MangoHud overlay" does not also find "Reset
 * MangoHud overlay".
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * The panel's whole text, or an empty string when it isn't drawn. Neighbouring elements join
 * without a space, which is why expected texts read like "DXVK_ASYNC=1From Smooth shaders".
 */
const panel = () => screen.queryByTestId("launch-settings")?.textContent ?? "";
/**
 * Replaces the field's whole value in one change event; it does not send single keystrokes.
 */
const type = async (label: string, value: string) => {
  fireEvent.change(screen.getByRole("textbox", { name: label }), { target: { value } });
  await flush();
};
/**
 * The button carries this name only while the section is closed, so call this once per mount.
 */
const openAdvanced = () => click(button("Advanced (show)"));
/**
 * Looks for the alert inside the variables block alone, so a message elsewhere in the panel can't
 * satisfy the test. Gives undefined when there is no alert.
 */
const envProblem = () =>
  screen.getByText("Environment variables").parentElement?.querySelector("[role=alert]")?.textContent;

describe("loading", () => {
  test("no managed installation: an empty panel; a failed load: only the load line", async () => {
    const empty = await mount({ view: "null" });
    // A null view draws nothing at all, whereas a failed load has a line of its own.
    expect(empty.view.container.textContent).toBe("");
    empty.view.unmount();
    const failed = await mount({ view: "fail" });
    expect(failed.view.container.textContent).toBe("Launch settings couldn't be loaded.");
  });

  test("a view that is not editable disables the controls but Advanced; the notice shows its text", async () => {
    await mount({ editable: false, notice: "runner-unavailable" });
    expect(panel()).toContain("Settings can't change while the game is running or installing.");
    expect(panel()).toContain("The chosen Proton build isn't available; using GE-Proton 11-9.");
    expect((button("MangoHud overlay") as HTMLButtonElement).disabled).toBe(true);
    // Advanced stays usable because it only opens a section to read; the controls inside it are
    // still disabled.
    expect((button("Advanced (show)") as HTMLButtonElement).disabled).toBe(false);
  });

  test("builds with their tags, the recipe's values with its name", async () => {
    await mount({ user: { runner: "ge-proton-11-10" } });
    const group = screen.getByRole("radiogroup", { name: "Proton build" });
    // One string checks the order of the builds and which tags belong to which: the installed tag
    // sits on 11-9, the pending one on 11-10.
    expect(group.textContent).toBe(
      "UMU-Proton 10.0-4GE-Proton 11-9InstalledFSR 4 upgradeGE-Proton 11-10Switches at next Play· interimFSR 4 upgrade",
    );
    // The user's choice is the checked one, although 11-9 is still the installed build until the
    // next Play.
    expect((screen.getByRole("radio", { name: "GE-Proton 11-10" }) as HTMLInputElement).checked).toBe(true);
    expect(button("Reset Proton build")).toBeTruthy();
    // Variables and arguments are not in the page until the section is open.
    await openAdvanced();
    expect(panel()).toContain("DXVK_ASYNC=1From Smooth shaders");
    expect(panel()).toContain("-dx11From Smooth shaders");
  });
});

describe("the Proton build", () => {
  test("an older build asks first; Cancel returns the ring to that option and saves nothing", async () => {
    const { sample } = await mount();
    await click(screen.getByRole("radio", { name: "UMU-Proton 10.0-4" }));
    const dialog = screen.getByRole("alertdialog", { name: "Use an older Proton build" });
    expect(dialog.textContent).toContain(
      "This game last ran with GE-Proton 11-9. Older Proton may not start it; your saves stay in place.",
    );
    // The ring moves onto the question itself, so a pad user can answer without searching for it.
    expect(focusManager.currentFocusKey()).toBe("launch-settings::confirm");
    // Checked before any answer is given: asking alone must not save.
    expect(sample.saves).toEqual([]);
    await click(button("Cancel"));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Cancel goes back to the option that was pressed, not to the build that is still selected.
    expect(focusManager.currentFocusKey()).toBe("launch-settings::runner::umu-proton-10.0-4");
    expect(sample.saves).toEqual([]);
  });

  test("Use it anyway saves with the downgrade allowed and the ring goes back to the option", async () => {
    const { sample } = await mount();
    await click(screen.getByRole("radio", { name: "UMU-Proton 10.0-4" }));
    await click(button("Use it anyway"));
    // Comparing the full list proves there was exactly one save: the first press sent nothing, and
    // the confirmed one carries the allowance for the downgrade.
    expect(sample.saves).toEqual([
      {
        layer: { runner: "umu-proton-10.0-4" },
        options: { allowDowngrade: true },
        installDir: "/games/lamplight",
      },
    ]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Saving does not switch the build right away; the option is tagged as pending.
    expect(panel()).toContain("Switches at next Play");
    expect(focusManager.currentFocusKey()).toBe("launch-settings::runner::umu-proton-10.0-4");
  });

  test("the chosen build sends nothing; a newer one saves at once", async () => {
    const { sample } = await mount();
    // 11-9 is the build in effect here, so pressing it takes the early return in the block's pick.
    await click(screen.getByRole("radio", { name: "GE-Proton 11-9" }));
    expect(sample.saves).toEqual([]);
    await click(screen.getByRole("radio", { name: "GE-Proton 11-10" }));
    // Undefined options show that the newer build was saved without asking and without allowing a
    // downgrade.
    expect(sample.saves.map((save) => [save.layer, save.options])).toEqual([
      [{ runner: "ge-proton-11-10" }, undefined],
    ]);
  });

  test("Reset all answered with a downgrade shows the reset text, the ring on its Confirm", async () => {
    // The sample needs a user layer, because Reset all is disabled without one.
    const bridge = createSampleProfile({ user: { toggles: { mangohud: true } } }).bridge;
    // Refuses each save as a downgrade. The panel can't know this beforehand for a reset, so here
    // the question comes from the answer of the save and not from the press.
    const setUser = vi.fn(async () => ({ ok: false, code: "downgrade", message: "x" }));
    // The sample options are left empty since the view comes from the passed bridge; only its
    // setUser is replaced.
    await mount({}, { launchProfile: { ...bridge.launchProfile!, setUser } } as LaunchProfileBridge);
    await click(button("Reset all my changes"));
    expect(
      screen.getByRole("alertdialog", { name: "Return to the default Proton build" }).textContent,
    ).toContain(
      "Resetting returns this game to the default Proton build, which is older than the current one. Your saves stay in place.",
    );
    // The question takes the ring: it is not left on the control that asked.
    expect(focusManager.currentFocusKey()).toBe("launch-settings::confirm");
  });

  test("Reset all is disabled without a user layer", async () => {
    await mount();
    expect((button("Reset all my changes") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("toggles", () => {
  test("MangoHud on, then off as an entry, then reset to no entry", async () => {
    const { sample } = await mount();
    // A function, so each check finds the button again and reads the row as it is drawn at that
    // moment.
    const row = () => button("MangoHud overlay").parentElement?.textContent;
    expect(row()).toBe("MangoHud overlay: Off");
    await click(button("MangoHud overlay"));
    expect(row()).toBe("MangoHud overlay: OnYour changeReset");
    expect(focusManager.currentFocusKey()).toBe("launch-settings::toggle::mangohud");
    await click(button("MangoHud overlay"));
    // Off again is not the starting state: the layer now holds an explicit false, so the tag and
    // Reset stay.
    expect(row()).toBe("MangoHud overlay: OffYour changeReset");
    await click(button("Reset MangoHud overlay"));
    expect(row()).toBe("MangoHud overlay: Off");
    // Resetting the last entry leaves no user layer at all, rather than one with an empty toggles
    // object.
    expect(sample.user()).toBeNull();
  });

  test("a toggle the build in effect does not support is disabled and says so", async () => {
    await mount({ user: { runner: "umu-proton-10.0-4", confirmedDowngrade: true } as never });
    expect((button("FSR 4 upgrade") as HTMLButtonElement).disabled).toBe(true);
    expect(button("FSR 4 upgrade").parentElement?.textContent).toContain("Not supported by GE-Proton 11-9");
  });
});

describe("variables and arguments", () => {
  // Each row is a name, a value and the expected sentence. Lower-case "path" gets the sentence
  // about the form of names, while "PATH" passes that check and is refused as managed.
  test.each([
    ["", "x", "Enter a variable name."],
    [
      "path",
      "x",
      "Variable names must be upper-case letters, digits and underscores, starting with a letter.",
    ],
    ["PATH", "/bin", "This variable is managed by Quorvel and cannot be set."],
    ["LD_PRELOAD", "/tmp/evil.so", "This variable is managed by Quorvel and cannot be set."],
  ])("name %j is refused here with its sentence and nothing is sent", async (name, value, problem) => {
    const { sample } = await mount();
    await openAdvanced();
    await type("Variable name", name);
    await type("Value", value);
    await click(button("Add variable"));
    expect(envProblem()).toBe(problem);
    // The refusal happens before the save, so the sample must have recorded no call.
    expect(sample.saves).toEqual([]);
    // Typing clears the problem.
    await type("Variable name", "A");
    // Typing in the name field removes the alert at once, without another press on Add.
    expect(envProblem()).toBeUndefined();
  });

  test("a variable is added and the fields empty; unset adds null and lists it", async () => {
    const { sample } = await mount();
    await openAdvanced();
    // The spaces are deliberate: the name is trimmed, but the value is kept as typed, because a
    // leading space can be part of it.
    await type("Variable name", "  PROTON_LOG ");
    await type("Value", " 1");
    await click(button("Add variable"));
    expect(sample.saves[0]?.layer).toEqual({ env: { PROTON_LOG: " 1" } });
    // The fields empty only after a successful save, so this also shows that the save was
    // accepted.
    expect((screen.getByRole("textbox", { name: "Variable name" }) as HTMLInputElement).value).toBe("");
    expect(focusManager.currentFocusKey()).toBe("launch-settings::env::name");
    await type("Variable name", "DXVK_HUD");
    // The earlier save put Unset back to off, so one press turns it on. No value is typed, since
    // null is stored in its place.
    await click(button("Unset"));
    expect((screen.getByRole("textbox", { name: "Value" }) as HTMLInputElement).disabled).toBe(true);
    await click(button("Add variable"));
    expect(panel()).toContain("DXVK_HUD (unset)Your changeReset");
  });

  test("a variable a recipe sets: the user's value with a Reset that brings the recipe's back", async () => {
    await mount();
    await openAdvanced();
    await type("Variable name", "DXVK_ASYNC");
    await type("Value", "0");
    await click(button("Add variable"));
    // The user's value replaces the recipe's in the same row, and the tag changes with it.
    expect(panel()).toContain("DXVK_ASYNC=0Your changeReset");
    await click(button("Reset DXVK_ASYNC"));
    expect(panel()).toContain("DXVK_ASYNC=1From Smooth shaders");
  });

  test("a 65th variable passes here and comes back from the save under its section", async () => {
    // Fills the layer with VAR_0 to VAR_63, exactly 64 variables, so VAR_64 is the first one too
    // many.
    const env = Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`VAR_${i}`, "1"]));
    const { sample } = await mount({ user: { env } });
    await openAdvanced();
    await type("Variable name", "VAR_64");
    await type("Value", "1");
    await click(button("Add variable"));
    // The local check looks at the new entry alone and lets it pass, so one call is made and the
    // limit is enforced by its answer.
    expect(sample.saves).toHaveLength(1);
    expect(envProblem()).toBe("At most 64 variables per layer.");
    // The refusal belongs to the variables, so it must not show up as the general message at the
    // top too.
    expect(screen.queryByText("Some launch settings are not valid.")).toBeNull();
    // Not saved: the fields keep what was typed.
    expect((screen.getByRole("textbox", { name: "Variable name" }) as HTMLInputElement).value).toBe("VAR_64");
  });

  test("arguments: spaces do nothing, a sign-in argument is refused, an added one is listed with its Reset", async () => {
    const { sample } = await mount();
    await openAdvanced();
    await type("Arguments to add", "   ");
    await click(button("Add argument"));
    // Blank text is ignored without a message, unlike a blank variable name.
    expect(sample.saves).toEqual([]);
    await type("Arguments to add", "-AUTH_PASSWORD=hunter2");
    await click(button("Add argument"));
    expect(
      screen.getByText("Arguments to add").parentElement?.querySelector("[role=alert]")?.textContent,
    ).toBe("This argument carries sign-in details managed by Quorvel and cannot be added or removed.");
    await type("Arguments to remove", "-intro");
    await click(button("Remove argument"));
    // This being the first recorded save also proves that the refused argument before it was never
    // sent.
    expect(sample.saves[0]?.layer).toEqual({ removeArgs: ["-intro"] });
    expect(screen.getByText("Arguments to remove").parentElement?.textContent).toContain(
      "-introYour changeReset",
    );
    expect(focusManager.currentFocusKey()).toBe("launch-settings::removeArgs::input");
    // The recipe's argument added by the user too: the recipe's tag, no Reset.
    await type("Arguments to add", "-dx11");
    await click(button("Add argument"));
    // The add was accepted, yet the effective list keeps the recipe as the source, and Reset is
    // drawn for user sources only.
    expect(screen.queryByRole("button", { name: "Reset -dx11" })).toBeNull();
  });

  test("Escape and Enter inside a field stay there: the page is not left and the ring is on the field", async () => {
    await mount();
    await openAdvanced();
    const leave = vi.fn();
    // Stands in for the page's own key handling: an event that gets past the field would reach the
    // window and be counted.
    window.addEventListener("keydown", leave);
    const input = screen.getByRole("textbox", { name: "Variable name" });
    input.focus();
    for (const key of ["Escape", "Enter"]) {
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      input.dispatchEvent(event);
      // The field must claim the key as well as stop it, so the browser's default action does not
      // run either.
      expect(event.defaultPrevented).toBe(true);
    }
    // Removed before the checks, so a failing one can't leave the listener behind for later tests.
    window.removeEventListener("keydown", leave);
    expect(leave).not.toHaveBeenCalled();
    expect(document.activeElement).not.toBe(input);
    // The typing focus is gone right after the key, but the ring's return needs this wait.
    await flush();
    expect(focusManager.currentFocusKey()).toBe("launch-settings::env::name");
  });

  test("a save whose call fails says so and reloads the view", async () => {
    const bridge = createSampleProfile().bridge;
    // Wraps the sample's own view, so loading still works while the calls are counted.
    const view = vi.fn(bridge.launchProfile!.view);
    await mount({}, {
      launchProfile: { view, setUser: async () => Promise.reject(new Error("channel closed")) },
    } as unknown as LaunchProfileBridge);
    await click(button("MangoHud overlay"));
    expect(screen.getByRole("alert").textContent).toBe("Launch settings couldn't be saved.");
    // The first call is the load on mount, the second the reload after the failed save, which
    // brings the controls back to what is stored.
    expect(view).toHaveBeenCalledTimes(2);
  });
});

describe("the first control", () => {
  // The ring is not on "nowhere", so the panel must leave it where it is, yet still call back once
  // so that the caller stops waiting.
  test("taken only while the ring still rests on the tab's key, and told either way", async () => {
    const sample = createSampleProfile();
    const told = vi.fn();
    render(
      <Provider store={createStore()}>
        <div data-focus-key="tab">
          <LaunchSettings
            store="epic"
            gameId="Lamp"
            bridge={sample.bridge}
            focusFirstControlFrom="nowhere"
            onFocusedFirstControl={told}
          />
        </div>
      </Provider>,
    );
    await flush();
    expect(told).toHaveBeenCalledOnce();
    expect(focusManager.currentFocusKey()).not.toBe("launch-settings::runner::ge-proton-11-9");
  });
});
