// Attacks on the host from the page, in real Chromium, for the test files of those attacks: the
// file's session, with the browser's external-protocol prompt once answered "Always allow" for
// steam: (as a user may have), and a fresh trusted window for each test.
import { beforeEach } from "vitest";
import type { ChromiumWindow } from "../core/app/host/chromium/chromium-window";
import { setUpSession } from "./session";

export const APP_ORIGIN = "https://app.quorvel.invalid";

/** The file's session; before each test a fresh window, handed to `opened`. */
export function hostAttacks(opened: (window: ChromiumWindow) => void) {
  const session = setUpSession((sandbox) => {
    // As if the user had once clicked "Always allow" on the browser's external-protocol prompt.
    sandbox.allowExternalProtocol(APP_ORIGIN, "steam");
    return {};
  });
  beforeEach(async () => {
    opened(await session.core.freshWindow());
  });
  return session;
}
