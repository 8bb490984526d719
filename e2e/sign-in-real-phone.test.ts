// The phone sign-in against the root's own account channels and the maker's API stand-in, driven by a
// standard-mapping pad alone: the top bar's Sign in button opens the screen, whose phone panel shows
// the service's code and QR and signs in once the service approves the device.
import { expect, test, vi } from "vitest";
import { realSignIn } from "./real-sign-in";

const { api, route, evaluate, openSignInByPad, expectSignedIn } = realSignIn();

test("the phone sign-in shows the service's code and a QR, and signs in once the device is approved", async () => {
  // The service asks for a poll every second rather than its usual five: the approval is seen sooner.
  api().answer("deviceCode", {
    json: {
      device_code: "test-device-code",
      user_code: "ABCD-EFGH",
      verification_uri: "https://quorvel.test/device",
      verification_uri_complete: "https://quorvel.test/device?user_code=ABCD-EFGH",
      expires_in: 600,
      interval: 1,
    },
  });
  await openSignInByPad();
  await vi.waitFor(
    async () => {
      expect(await evaluate(`document.querySelector("[data-testid=phone-code]")?.textContent ?? null`)).toBe(
        "ABCD-EFGH",
      );
      expect(await evaluate(`!!document.querySelector("[data-testid=phone-qr] svg")`)).toBe(true);
    },
    { timeout: 10_000, interval: 100 },
  );
  // Still pending: the page has not signed in on its own.
  expect(await route()).toBe("login");
  api().answer("deviceToken", { json: { access_token: "test-session-token" } });
  await expectSignedIn();
  expect(api().requestsTo("deviceToken").length).toBeGreaterThan(0);
}, 60_000);
