// The account screen in real Chromium over its sample bridge ("#dev/account"), driven by a
// standard-mapping pad alone, for the test files of that screen: the file's session, a fresh screen
// in a given row state with every row read, the presses and the ring's walk, and the check every row
// state gets (the pad reaches and presses every row button and every sheet action, and each press
// makes its call or changes the row).
import { expect, test } from "vitest";
import { STANDARD_BUTTONS, settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { ringWalk } from "./ring-walk";
import { openPage, setUpSession } from "./session";

export const BACK_BUTTON = 1;

const SCREEN = `JSON.stringify({
  ring: document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null,
  sheet: Boolean(document.querySelector("[data-testid=store-sheet]")),
  calls: document.querySelector("[data-testid=dev-calls]")?.textContent ?? "",
  rows: [...document.querySelectorAll("[data-store-row]")].map((r) => r.textContent).join("|"),
})`;

const ROW_BUTTONS = `[...document.querySelectorAll("[data-store-row] [data-focus-key]")]
  .map((el) => el.getAttribute("data-focus-key"))
  .filter((key) => /^(steam|epic|gog)-(primary|alt)$/.test(key))`;
const SHEET_ACTIONS = `[...document.querySelectorAll("[data-testid=store-sheet] [data-focus-key]")]
  .map((el) => el.getAttribute("data-focus-key"))
  .filter((key) => key.includes("::action::"))`;
const MORE_BUTTONS = `[...document.querySelectorAll("[data-store-row] [data-focus-key$='-more']")]
  .map((el) => el.getAttribute("data-focus-key"))`;

export type Store = "steam" | "epic" | "gog";

/** A new call; while Epic's import is in progress, one beyond the row's own re-reads. */
const madeCall = (before: string, now: string, importing: boolean) =>
  now
    .slice(before.length)
    .split(" ")
    .some((name) => name !== "" && !(importing && name === "epic.getLibrary"));

/** The account screen's session for this test file, and its presses. */
export function accountPad() {
  const { evaluate, focused, window } = setUpSession({ uiRoot: BUILT_UI, telemetryDecided: true, pad: true });

  const screen = async () =>
    JSON.parse((await evaluate(SCREEN)) as string) as {
      ring: string | null;
      sheet: boolean;
      calls: string;
      rows: string;
    };
  const press = (button: number) => settledPress(window(), button, () => evaluate(SCREEN));

  const { walkTo } = ringWalk({ evaluate, focused, press });

  let loads = 0;
  /** A number no earlier load of this file has used, so each load is a fresh document. */
  const nextLoad = () => {
    loads += 1;
    return loads;
  };
  /** A fresh screen in this state, with every row read and the ring on a control. */
  async function load(state: string): Promise<void> {
    await openPage(window(), `#dev/account?state=${state}&n=${nextLoad()}`);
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

  /** In this row state, the pad reaches and presses every button of these rows (all three when none
   * are named) and every action of their sheets, each on a fresh screen, and each press makes its
   * call, changes a row or closes the sheet. */
  function everyButtonPressedIn(state: string, rows?: readonly Store[]): void {
    const ofRows = (key: string) => !rows || rows.some((row) => key.startsWith(`${row}-`));
    const which = rows ? `${rows.join(" and ")} ` : "";
    test(`in the ${state} state every ${which}row button and sheet action is reached and pressed`, async () => {
      await load(state);
      const buttons = ((await evaluate(ROW_BUTTONS)) as string[]).filter(ofRows);
      const mores = ((await evaluate(MORE_BUTTONS)) as string[]).filter(ofRows);
      const pressed: string[] = [];
      const pressAndSee = async (key: string) => {
        const before = await screen();
        const acted = (now: typeof before) =>
          madeCall(before.calls, now.calls, state === "importing") ||
          now.rows !== before.rows ||
          now.sheet !== before.sheet;
        await press(STANDARD_BUTTONS.confirm);
        const after = await until(screen, acted, 5000);
        expect(acted(after), `${key} in ${state} did nothing`).toBe(true);
        pressed.push(key);
      };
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
        const actions = (await evaluate(SHEET_ACTIONS)) as string[];
        for (const action of actions) {
          await load(state);
          await walkTo(more);
          await press(STANDARD_BUTTONS.confirm);
          await until(screen, (now) => now.sheet, 5000);
          await walkTo(action);
          await pressAndSee(action);
          expect((await screen()).sheet).toBe(false);
        }
      }
      expect(pressed.length).toBeGreaterThan(0);
      expect(new Set(pressed).size).toBe(pressed.length);
    }, 300_000);
  }

  return { evaluate, focused, window, screen, press, walkTo, load, nextLoad, everyButtonPressedIn };
}
