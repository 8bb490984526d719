// The account screen in real Chromium over its sample bridge ("#dev/account"), driven by a
// standard-mapping pad alone: the ring starts on Back and moves on to Steam's button once the Steam
// row has read its state; confirm on GOG's "⋯" opens the sheet on its first action; B closes only
// the sheet, with the ring back on "⋯" and the screen still shown. In each row state the pad reaches
// and presses every row button and every sheet action, and each press makes its call or changes the
// row.
import { describe, expect, test } from "vitest";
import { focusMoves, STANDARD_BUTTONS, settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { ringWalk } from "./ring-walk";
import { openPage, setUpSession } from "./session";

/**
 * Index 1 is the right-hand face button in the Gamepad API's standard mapping, the B of the tests
 * below.
 */
const BACK_BUTTON = 1;
const { evaluate, focused, window } = setUpSession({ uiRoot: BUILT_UI, telemetryDecided: true, pad: true });

/**
 * Runs inside the page and takes ring, sheet, calls and rows in one evaluation, so the four values
 * belong to the same moment. Missing calls become an empty string, which lets them be compared by
 * length, while a missing ring stays null.
 */
const SCREEN = `JSON.stringify({
  ring: document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null,
  sheet: Boolean(document.querySelector("[data-testid=store-sheet]")),
  calls: document.querySelector("[data-testid=dev-calls]")?.textContent ?? "",
  rows: [...document.querySelectorAll("[data-store-row]")].map((r) => r.textContent).join("|"),
})`;
/**
 * The shape is only a cast over JSON.parse, so it has to be kept in step with SCREEN by hand.
 */
const screen = async () =>
  JSON.parse((await evaluate(SCREEN)) as string) as {
    ring: string | null;
    sheet: boolean;
    calls: string;
    rows: string;
  };
/**
 * The whole snapshot is what settledPress gets to read, so a change in the ring, the sheet, the
 * calls or the rows shows up in it.
 */
const press = (button: number) => settledPress(window(), button, () => evaluate(SCREEN));

const { walkTo } = ringWalk({ evaluate, focused, press });

/** A new call; while Epic's import is in progress, one beyond the row's own re-reads. */
const madeCall = (before: string, now: string, importing: boolean) =>
  now
    .slice(before.length)
    .split(" ")
    .some((name) => name !== "" && !(importing && name === "epic.getLibrary"));

/**
 * Shared by every test here and put in the address as n, so opening the same state twice still
 * gives two different addresses.
 */
let loads = 0;
/** A fresh screen in this state, with every row read and the ring on a control. */
async function load(state: string): Promise<void> {
  loads += 1;
  await openPage(window(), `#dev/account?state=${state}&n=${loads}`);
  // Any control will do here; a test that needs the ring on a certain button waits for that
  // itself.
  await until(focused, (ring) => ring !== null, 10_000);
  // Every row has read its state (no chip says "Checking").
  await until(
    () =>
      evaluate(
        `[...document.querySelectorAll("[data-store-row] .zov-chip")].filter((c) => c.textContent !== "Checking").length`,
      ),
    (chips) => chips === 3,
    5000,
  );
}

/**
 * Matches keys such as steam-primary or gog-alt. A key like gog-more fails the pattern and is
 * collected by MORE_BUTTONS instead, because it opens a sheet.
 */
const ROW_BUTTONS = `[...document.querySelectorAll("[data-store-row] [data-focus-key]")]
  .map((el) => el.getAttribute("data-focus-key"))
  .filter((key) => /^(steam|epic|gog)-(primary|alt)$/.test(key))`;
/**
 * Keeps gog::action::change but drops gog::close, so the close button is not counted as an action.
 */
const SHEET_ACTIONS = `[...document.querySelectorAll("[data-testid=store-sheet] [data-focus-key]")]
  .map((el) => el.getAttribute("data-focus-key"))
  .filter((key) => key.includes("::action::"))`;
const MORE_BUTTONS = `[...document.querySelectorAll("[data-store-row] [data-focus-key$='-more']")]
  .map((el) => el.getAttribute("data-focus-key"))`;

describe("the account screen by pad alone", () => {
  test("the ring goes from Back to Steam's button; GOG's sheet opens on its first action and B closes only it", async () => {
    await load("connected");
    // load returns once the ring is on any control, which may still be Back, so the move to
    // Steam's button is waited for separately.
    await until(focused, (ring) => ring === "steam-primary", 5000);
    const moves = (await focusMoves(window())).map((move) => move.key);
    const back = moves.indexOf("account-back");
    // indexOf gives -1 for a key that was never visited. Without this check a missing Back would
    // pass the next comparison as soon as Steam's button was found at 0 or later.
    expect(back).toBeGreaterThanOrEqual(0);
    expect(moves.indexOf("steam-primary")).toBeGreaterThan(back);

    await walkTo("gog-more");
    await press(STANDARD_BUTTONS.confirm);
    // Both conditions are needed, since the sheet can be in the page before the ring has moved
    // into it.
    expect(await until(screen, (now) => now.sheet && now.ring === "gog::action::change", 5000)).toMatchObject(
      {
        sheet: true,
        ring: "gog::action::change",
      },
    );
    // Directional moves stay inside the sheet.
    for (let i = 0; i < 6; i += 1) await press(STANDARD_BUTTONS.down);
    expect((await screen()).ring).toBe("gog::close");
    for (let i = 0; i < 6; i += 1) await press(STANDARD_BUTTONS.up);
    // Sheet keys start with "gog::" and row keys with "gog-", so this prefix shows the ring has
    // not slipped back to the row behind.
    expect((await screen()).ring).toMatch(/^gog::/);

    await press(BACK_BUTTON);
    const after = await until(screen, (now) => !now.sheet, 5000);
    // The ring is checked in the same snapshot that first shows the sheet gone, so it must be back
    // by then, not some time later.
    expect(after).toMatchObject({ sheet: false, ring: "gog-more" });
    expect(await evaluate(`document.querySelector("[data-testid=dev-backs]").textContent`)).toBe("0");
    expect(await evaluate(`Boolean(document.querySelector("[data-testid=account-screen]"))`)).toBe(true);
  }, 120_000);

  test("GOG's connect, confirm and the disconnect-everywhere question; Steam's link as a QR code in big picture", async () => {
    await load("disconnected");
    const label = (key: string) =>
      evaluate(`document.querySelector('[data-focus-key="${key}"]')?.textContent ?? null`);
    const status = (row: string) =>
      evaluate(`document.querySelector('[data-testid="${row}-status"]')?.textContent ?? null`);
    await walkTo("gog-primary");
    expect(await label("gog-primary")).toBe("Connect GOG");
    await press(STANDARD_BUTTONS.confirm);
    expect(
      await until(
        () => label("gog-primary"),
        (text) => text === "Confirm GOG account",
        5000,
      ),
    ).toBe("Confirm GOG account");
    expect(await status("gog")).toBe("sam_gog (48151623) · Is this your GOG account?");
    // Confirm presses whatever holds the ring, so the ring is awaited on the button whose label
    // has just changed.
    expect(await until(focused, (key) => key === "gog-primary", 2000)).toBe("gog-primary");
    await press(STANDARD_BUTTONS.confirm);
    expect(
      await until(
        () => status("gog"),
        (text) => String(text).endsWith("Saved to your Quorvel account"),
        5000,
      ),
    ).toBe("sam_gog · 17 owned games · Saved to your Quorvel account");

    await walkTo("gog-more");
    await press(STANDARD_BUTTONS.confirm);
    await until(screen, (now) => now.sheet, 5000);
    await walkTo("gog::action::remove-everywhere");
    await press(STANDARD_BUTTONS.confirm);
    expect(await until(focused, (key) => key === "gog-primary", 5000)).toBe("gog-primary");
    expect(await label("gog-primary")).toBe("Disconnect GOG everywhere");
    await walkTo("gog-alt");
    expect(await label("gog-alt")).toBe("Keep GOG connected");
    await press(STANDARD_BUTTONS.confirm);
    expect(
      await until(
        () => label("gog-primary"),
        (text) => text === "Refresh GOG library",
        5000,
      ),
    ).toBe("Refresh GOG library");

    // Raises the counter by hand because load has no way to ask for mode=tv, and the number must
    // still differ from earlier loads.
    loads += 1;
    await openPage(window(), `#dev/account?state=disconnected&mode=tv&n=${loads}`, "steam-primary");
    await press(STANDARD_BUTTONS.confirm);
    const qr = await until(
      () =>
        evaluate(
          `document.querySelector("[data-testid=steam-qr] [role=img]")?.getAttribute("aria-label") ?? null`,
        ),
      (found) => found !== null,
      5000,
    );
    expect(qr).toBe("QR code to connect Steam");
    expect(await status("steam")).toBe("Scan to sign in to Steam on your phone.");
    expect((await screen()).calls).toContain("steam.startLink");
  }, 120_000);

  test.each(["connected", "disconnected", "problem", "importing"])(
    "in the %s state every row button and sheet action is reached and pressed",
    async (state) => {
      // This first load only serves to list the keys. They are plain strings, so they stay usable
      // after the reloads below.
      await load(state);
      const buttons = (await evaluate(ROW_BUTTONS)) as string[];
      const mores = (await evaluate(MORE_BUTTONS)) as string[];
      const pressed: string[] = [];
      const pressAndSee = async (key: string) => {
        const before = await screen();
        // One of three signs is enough: a new call, changed row text, or the sheet opening or
        // closing. If calls go from "epic.getLibrary" to "epic.getLibrary steam.startLink", the
        // added part splits into "" and "steam.startLink", and the second counts. In the importing
        // state an added "epic.getLibrary" alone does not.
        const acted = (now: typeof before) =>
          madeCall(before.calls, now.calls, state === "importing") ||
          now.rows !== before.rows ||
          now.sheet !== before.sheet;
        await press(STANDARD_BUTTONS.confirm);
        const after = await until(screen, acted, 5000);
        // Tests the last snapshot again, so a press without effect fails with the key and state in
        // the message.
        expect(acted(after), `${key} in ${state} did nothing`).toBe(true);
        pressed.push(key);
      };
      // Each button gets a fresh screen, because a press can change the row and take away or
      // relabel the buttons still to be tried.
      for (const key of buttons) {
        await load(state);
        await walkTo(key);
        await pressAndSee(key);
      }
      for (const more of mores) {
        await load(state);
        await walkTo(more);
        await press(STANDARD_BUTTONS.confirm);
        await until(screen, (now) => now.sheet, 5000);
        // The sheet is opened once just to list its actions, then opened anew for each of them, as
        // an action closes it.
        const actions = (await evaluate(SHEET_ACTIONS)) as string[];
        for (const action of actions) {
          await load(state);
          await walkTo(more);
          await press(STANDARD_BUTTONS.confirm);
          await until(screen, (now) => now.sheet, 5000);
          await walkTo(action);
          await pressAndSee(action);
          // Read without waiting: the sheet must already be closed once the action's effect has
          // been seen, even if that effect was a call or a row change.
          expect((await screen()).sheet).toBe(false);
        }
      }
      // With empty lists both loops would be skipped and the test would pass without a single
      // press.
      expect(pressed.length).toBeGreaterThan(0);
      // A key pressed twice makes the set smaller than the list, so five presses over four
      // different keys would fail.
      expect(new Set(pressed).size).toBe(pressed.length);
    },
    300_000,
  );
});
