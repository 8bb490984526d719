/*
 * Follows the application menu from plain data to a pressed key. The template is built for a
 * window state and platform, key presses and accelerator texts are brought to one normal form, and
 * that form is looked up among the items. The last group puts the same template into the host's
 * holder, which runs an item's role or its click action. Spies stand in for the actions, so a
 * lookup that finds nothing shows up as a missing call.
 */
import { describe, expect, test, vi } from "vitest";
import { acceleratorOf, menuItemFor, normalizeAccelerator } from "../host/menu-accelerators.js";
import { buildAppMenuTemplate, MENU_ACCELERATORS } from "./app-menu.js";

/**
 * Each call makes new spies, so call counts never carry over from one test to another.
 */
const actions = () => ({ onBigPicture: vi.fn(), onOpenSite: vi.fn() });

describe("buildAppMenuTemplate", () => {
  // Null is expected only when the window is not windowed and the platform is not darwin; the last
  // row is the macOS exception.
  test.each([
    [true, "linux", true],
    [false, "linux", false],
    [false, "win32", false],
    [true, "win32", true],
    [false, "darwin", true],
  ])("windowed %s on %s: a menu %s", (windowed, platform, expected) => {
    expect(buildAppMenuTemplate(windowed, actions(), platform) !== null).toBe(expected);
  });

  test("four menus in order, with Quit, Edit, Reload and Big Picture, and the site", () => {
    const menu = buildAppMenuTemplate(true, actions(), "linux")!;
    expect(menu.map((section) => section.label)).toEqual(["Quorvel", "Edit", "View", "Help"]);
    // An item that has only a role is listed by that role, so View reads "reload" and then "Big
    // Picture".
    expect(menu.map((section) => section.items.map((item) => item.label ?? item.role))).toEqual([
      ["quit"],
      ["editMenu"],
      ["reload", "Big Picture"],
      ["Quorvel site"],
    ]);
  });

  test("each accelerator finds its item, and the items run their actions", () => {
    const a = actions();
    const menu = buildAppMenuTemplate(true, a, "linux");
    // The optional calls skip silently when no item is found; the call counts below catch that.
    menuItemFor(
      menu,
      acceleratorOf({ key: "F11", ctrl: false, shift: false, alt: false, meta: false })!,
    )?.click?.();
    menuItemFor(menu, normalizeAccelerator(MENU_ACCELERATORS.site)!)?.click?.();
    expect(a.onBigPicture).toHaveBeenCalledTimes(1);
    expect(a.onOpenSite).toHaveBeenCalledTimes(1);
    // Reload has a role and no click action, so the test checks which item was found. The
    // lower-case "r" with Ctrl must match "Ctrl+R".
    expect(
      menuItemFor(menu, acceleratorOf({ key: "r", ctrl: true, shift: false, alt: false, meta: false })!)
        ?.role,
    ).toBe("reload");
    // Modifiers must match exactly: an added Shift does not fall back to Ctrl+R.
    expect(menuItemFor(menu, "Ctrl+Shift+R")).toBeNull();
    expect(menuItemFor(null, "F11")).toBeNull();
  });
});

describe("accelerators", () => {
  // Case, spaces and modifier order are evened out, with Ctrl placed before Shift. An unknown
  // modifier or a missing key gives null rather than a partial accelerator.
  test.each([
    ["ctrl+r", "Ctrl+R"],
    ["CTRL + r", "Ctrl+R"],
    ["Shift+Ctrl+q", "Ctrl+Shift+Q"],
    ["F11", "F11"],
    ["Hyper+F1", null],
    ["", null],
    ["+", null],
  ])("%j normalises to %j", (text, expected) => {
    expect(normalizeAccelerator(text)).toBe(expected);
  });

  test("a press with an oversized or empty key names nothing", () => {
    expect(
      acceleratorOf({ key: "x".repeat(17), ctrl: true, shift: false, alt: false, meta: false }),
    ).toBeNull();
    expect(acceleratorOf({ key: "", ctrl: true, shift: false, alt: false, meta: false })).toBeNull();
  });
});

describe("the host's menu holder", () => {
  test("runs the roles and the actions of the menu installed now, and nothing once it is removed", async () => {
    const { createAppMenuHolder } = await import("../host/app-menu-holder.js");
    const quit = vi.fn();
    const reload = vi.fn();
    const a = actions();
    const holder = createAppMenuHolder({ quit, log: () => {} });
    holder.set(buildAppMenuTemplate(true, a, "linux"));
    // Reload comes with each `activate` call, because it concerns one window, while quit is given
    // once to the holder.
    expect(holder.activate("Ctrl+R", { reload })).toBe(true);
    expect(holder.activate("ctrl+q", { reload })).toBe(true);
    expect(holder.activate("F11", { reload })).toBe(true);
    expect(holder.activate("Ctrl+W", { reload })).toBe(false);
    holder.set(null);
    // F1 belongs to the site item, so false here, with `onOpenSite` never called, shows that the
    // removed menu is no longer consulted.
    expect(holder.activate("F1", { reload })).toBe(false);
    expect([reload.mock.calls.length, quit.mock.calls.length, a.onBigPicture.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
    expect(a.onOpenSite).not.toHaveBeenCalled();
  });
});
