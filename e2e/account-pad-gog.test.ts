// The account screen by pad alone, GOG from disconnected: connect, confirm the account, and the
// disconnect-everywhere question answered with "Keep GOG connected".
import { describe, expect, test } from "vitest";
import { accountPad } from "./account-pad";
import { STANDARD_BUTTONS } from "./fake-gamepad";
import { until } from "./harness";

/**
 * Called at module level, so the test below uses the one session and load counter this call
 * creates.
 */
const { evaluate, focused, screen, press, walkTo, load } = accountPad();

describe("the account screen by pad alone", () => {
  test("GOG's connect, confirm and the disconnect-everywhere question", async () => {
    await load("disconnected");
    // Gives null while no element has the key, so a wait on a label keeps polling until the button
    // is rendered.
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
    // Read once with no wait: the label wait above has already shown the row at its confirm step.
    expect(await status("gog")).toBe("sam_gog (48151623) · Is this your GOG account?");
    // The button keeps the key gog-primary while its label changes, and confirm acts on whatever
    // holds the ring, so the ring has to be there before the second press.
    expect(await until(focused, (key) => key === "gog-primary", 2000)).toBe("gog-primary");
    await press(STANDARD_BUTTONS.confirm);
    // String() turns a missing status into the text "null", so endsWith can run on it and the wait
    // goes on.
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
    // The question is asked in the row itself: the primary button becomes the disconnecting answer
    // and gog-alt the one that keeps the connection.
    expect(await until(focused, (key) => key === "gog-primary", 5000)).toBe("gog-primary");
    expect(await label("gog-primary")).toBe("Disconnect GOG everywhere");
    await walkTo("gog-alt");
    expect(await label("gog-alt")).toBe("Keep GOG connected");
    await press(STANDARD_BUTTONS.confirm);
    // The same button showing its refresh label again proves the question was dropped and the row
    // is back to connected.
    expect(
      await until(
        () => label("gog-primary"),
        (text) => text === "Refresh GOG library",
        5000,
      ),
    ).toBe("Refresh GOG library");
  }, 120_000);
});
