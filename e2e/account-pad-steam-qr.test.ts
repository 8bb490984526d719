// The account screen by pad alone in big picture: confirm on Steam's button shows its link as a QR
// code, with the row saying to scan it, and starts the link.
import { describe, expect, test } from "vitest";
import { accountPad } from "./account-pad";
import { STANDARD_BUTTONS } from "./fake-gamepad";
import { until } from "./harness";
import { openPage } from "./session";

const { evaluate, window, screen, press, nextLoad } = accountPad();

describe("the account screen by pad alone", () => {
  test("Steam's link as a QR code in big picture", async () => {
    const status = (row: string) =>
      evaluate(`document.querySelector('[data-testid="${row}-status"]')?.textContent ?? null`);
    await openPage(window(), `#dev/account?state=disconnected&mode=tv&n=${nextLoad()}`, "steam-primary");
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
});
