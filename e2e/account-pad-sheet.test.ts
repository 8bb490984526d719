// The account screen by pad alone: the ring starts on Back and moves on to Steam's button once the
// Steam row has read its state; confirm on GOG's "⋯" opens the sheet on its first action; B closes
// only the sheet, with the ring back on "⋯" and the screen still shown.
import { describe, expect, test } from "vitest";
import { accountPad, BACK_BUTTON } from "./account-pad";
import { focusMoves, STANDARD_BUTTONS } from "./fake-gamepad";
import { until } from "./harness";

const { evaluate, focused, window, screen, press, walkTo, load } = accountPad();

describe("the account screen by pad alone", () => {
  test("the ring goes from Back to Steam's button; GOG's sheet opens on its first action and B closes only it", async () => {
    await load("connected");
    await until(focused, (ring) => ring === "steam-primary", 5000);
    const moves = (await focusMoves(window())).map((move) => move.key);
    const back = moves.indexOf("account-back");
    expect(back).toBeGreaterThanOrEqual(0);
    expect(moves.indexOf("steam-primary")).toBeGreaterThan(back);

    await walkTo("gog-more");
    await press(STANDARD_BUTTONS.confirm);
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
    expect((await screen()).ring).toMatch(/^gog::/);

    await press(BACK_BUTTON);
    const after = await until(screen, (now) => !now.sheet, 5000);
    expect(after).toMatchObject({ sheet: false, ring: "gog-more" });
    expect(await evaluate(`document.querySelector("[data-testid=dev-backs]").textContent`)).toBe("0");
    expect(await evaluate(`Boolean(document.querySelector("[data-testid=account-screen]"))`)).toBe(true);
  }, 120_000);
});
