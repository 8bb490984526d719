// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { getDefaultStore } from "jotai";
import { afterEach, describe, expect, test, vi } from "vitest";
import { setUpSpatialPage } from "../../../shell/navigation/layout-stub.test-helper";
import { modPlayNoticeAtom } from "../../../shell/state/atoms";
import {
  chipOf,
  confirmOn,
  control,
  label,
  mountWithBridge,
  ringOn,
  sheetLabels,
  textOf,
} from "./account-test-kit.test-helper";
import { readStoreView } from "./answers";
import { StoreLinkRow } from "./StoreLinkRow";
import { linkChip } from "./store-link";
import { EPIC_IMPORT_POLL_MS } from "./use-store-link";

setUpSpatialPage();
// Puts real timers back even when a test with fake ones fails halfway, so the tests after it are
// not left with a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * A library answer for a store that can be connected but is not. Overrides replace whole top-level
 * fields, so a games list given here is not merged with the empty one.
 */
const view = (over: Record<string, unknown> = {}) => ({
  available: true,
  connection: null,
  games: [],
  source: "live",
  accountSync: "saved",
  authorizedOnDevice: true,
  canSaveToAccount: false,
  ...over,
});
/**
 * The second argument changes fields inside the connection, the first replaces top-level ones. The
 * two games are what the status lines count as "2 owned games".
 */
const connected = (over: Record<string, unknown> = {}, conn: Record<string, unknown> = {}) =>
  view({
    connection: { userId: "48151623", username: "sam_gog", lastSyncedAt: null, status: "ready", ...conn },
    games: [{ id: "1" }, { id: "2" }],
    ...over,
  });
/**
 * Has the same user id as the connection above, so it stands for the same account when both are
 * used in one test.
 */
const candidate = { id: "c-1", userId: "48151623", username: "sam_gog", expiresAt: "2026-12-28T01:00:00Z" };

function mountRow(store: "gog" | "epic" = "gog", syncEnabled = true) {
  return mountWithBridge((bridge) => (
    <StoreLinkRow store={store} calls={bridge[store]} syncEnabled={syncEnabled} autoFocusPrimary={false} />
  ));
}

describe("the GOG and Epic rows", () => {
  test("with the keychain unavailable and no connection: Problem, the keychain line and only the retry", async () => {
    const kit = mountRow();
    await kit.answer("gog:getLibrary", view({ available: false }));
    expect(chipOf("gog")).toBe("Problem");
    expect(textOf("gog-status")).toBe(
      "Your system keychain is unavailable. Unlock or set up secure storage, then retry.",
    );
    expect(label("gog-primary")).toBe("Retry GOG connection check");
    expect(control("gog-alt")).toBeNull();
    expect(control("gog-more")).toBeNull();
    // The retry has to issue a new read, which makes two with the one on mounting.
    await confirmOn("gog-primary");
    expect(kit.calls("gog:getLibrary")).toHaveLength(2);
  });

  test("a cancel while the store's window is open returns to idle at once; the connect's late failure shows nothing", async () => {
    const kit = mountRow();
    await kit.answer("gog:getLibrary", view());
    await confirmOn("gog-primary");
    // The connect is left unanswered on purpose: this keeps the row in its signing-in state while
    // the cancel is pressed.
    expect(kit.calls("gog:connect")).toHaveLength(1);
    expect(chipOf("gog")).toBe("Signing in");
    expect(textOf("gog-status")).toBe("Finish signing in in the GOG window, then confirm your account here.");
    expect(label("gog-primary")).toBe("Cancel GOG sign-in");
    await confirmOn("gog-primary");
    await kit.answer("gog:cancel");
    expect(chipOf("gog")).toBe("Not connected");
    expect(label("gog-primary")).toBe("Connect GOG");
    // The failure belongs to an attempt that has already been cancelled, so it must bring neither
    // an alert nor a different chip.
    await kit.fail("gog:connect", "window closed");
    expect(textOf("gog-alert")).toBeNull();
    expect(chipOf("gog")).toBe("Not connected");
    // The runner is free again.
    await confirmOn("gog-primary");
    expect(kit.calls("gog:connect")).toHaveLength(2);
  });

  // The same candidate goes to both stores: the GOG line adds the user id after the name, the Epic
  // line leaves it out.
  test.each([
    ["gog", "sam_gog (48151623) · Is this your GOG account?"],
    ["epic", "sam_gog · Is this your Epic account?"],
  ] as const)("a %s candidate is named as the store names its accounts", async (store, line) => {
    const kit = mountRow(store);
    await kit.answer(`${store}:getLibrary`, view());
    await confirmOn(`${store}-primary`);
    await kit.answer(`${store}:connect`, candidate);
    expect(textOf(`${store}-status`)).toBe(line);
    expect(label(`${store}-alt`)).toBe(`Cancel ${store === "gog" ? "GOG" : "Epic"} sign-in`);
    // After a connect the ring is on the confirm button.
    expect(ringOn()).toBe(`${store}-primary`);
  });

  test("a candidate of the account another device saved authorizes this device", async () => {
    const kit = mountRow();
    // The connection is known but this device is not authorized, and the candidate's id 48151623
    // matches it. That match is the case in which the row asks to authorize instead of asking
    // whose account it is.
    await kit.answer("gog:getLibrary", connected({ authorizedOnDevice: false, available: true }));
    expect(label("gog-primary")).toBe("Authorize GOG on this device");
    await confirmOn("gog-primary");
    await kit.answer("gog:connect", candidate);
    expect(label("gog-primary")).toBe("Authorize this device");
    expect(textOf("gog-status")).toBe("sam_gog (48151623) · Authorize GOG on this device?");
    await confirmOn("gog-primary");
    // The flag sent with the candidate id is true here, where a connection was already read, and
    // false in the next test, where there was none.
    expect(kit.calls("gog:confirm")[0]?.args).toEqual(["c-1", true]);
    expect(textOf("gog-status")).toBe("Updating your GOG connection…");
    await kit.answer("gog:confirm", connected());
    expect(chipOf("gog")).toBe("Connected");
    expect(textOf("gog-status")).toBe("sam_gog · 2 owned games · Saved to your Quorvel account");
  });

  test("a confirm of a candidate the core has dropped shows the update error and the library read again", async () => {
    const kit = mountRow();
    await kit.answer("gog:getLibrary", view());
    await confirmOn("gog-primary");
    await kit.answer("gog:connect", candidate);
    await confirmOn("gog-primary");
    expect(kit.calls("gog:confirm")[0]?.args).toEqual(["c-1", false]);
    await kit.fail("gog:confirm", "That GOG sign-in has expired.");
    // The first read was answered on mounting, so the open one was started by the failed confirm.
    expect(kit.open("gog:getLibrary")).toHaveLength(1);
    await kit.answer("gog:getLibrary", connected({ accountSync: "local" }));
    // The alert has to outlast the successful read that follows the failure, although that read
    // already shows a connected account.
    expect(textOf("gog-alert")).toBe(
      "Could not update your GOG connection. Check your connection and system keychain, then retry.",
    );
    expect(textOf("gog-status")).toBe("sam_gog · 2 owned games · Only on this device");
  });

  test("a local connection's sheet offers no disconnect everywhere; a saved one's asks first and lands on the danger button", async () => {
    const kit = mountRow();
    await kit.answer("gog:getLibrary", connected({ accountSync: "local", canSaveToAccount: true }));
    await confirmOn("gog-more");
    expect(sheetLabels()).toEqual([
      "Change GOG account",
      "Remove access on this device",
      "Save to Quorvel account",
    ]);
    expect(ringOn()).toBe("gog::action::change");
    // Both halves draw a GOG row with the same focus keys and test ids, so the first must be gone
    // before the second is mounted.
    kit.unmount();

    const saved = mountRow();
    await saved.answer("gog:getLibrary", connected());
    await confirmOn("gog-more");
    expect(sheetLabels()).toContain("Disconnect GOG everywhere…");
    // Choosing the entry only asks the question. The sheet closes and the row's two buttons turn
    // into the answer; the disconnect itself waits for the press on the primary.
    await confirmOn("gog::action::remove-everywhere");
    expect(screen.queryByTestId("store-sheet")).toBeNull();
    expect(label("gog-primary")).toBe("Disconnect GOG everywhere");
    expect(label("gog-alt")).toBe("Keep GOG connected");
    expect(textOf("gog-note")).toMatch(/^Remove GOG and its saved library from your Quorvel account\?/);
    expect(ringOn()).toBe("gog-primary");
    await confirmOn("gog-primary");
    await saved.answer("gog:disconnectEverywhere");
    // After the disconnect the library is read again, and its answer brings back the connect
    // button.
    await saved.answer("gog:getLibrary", view());
    expect(label("gog-primary")).toBe("Connect GOG");
    expect(textOf("gog-note")).toBeNull();
  });

  test("with sync off there is no refresh and no save; an expired sign-in with sync on offers refresh in the sheet", async () => {
    const off = mountRow("gog", false);
    // Saving is allowed by the answer itself, so its absence from the sheet below comes from sync
    // being off.
    await off.answer("gog:getLibrary", connected({ canSaveToAccount: true }));
    expect(control("gog-primary")).toBeNull();
    await confirmOn("gog-more");
    expect(sheetLabels()).not.toContain("Refresh GOG library");
    expect(sheetLabels()).not.toContain("Save to Quorvel account");
    off.unmount();

    const expired = mountRow("gog", true);
    await expired.answer("gog:getLibrary", connected({}, { status: "expired" }));
    expect(chipOf("gog")).toBe("Sign in again");
    expect(label("gog-primary")).toBe("Sign in to GOG again");
    expect(textOf("gog-note")).toBe("Your GOG sign-in expired. Connect GOG again to refresh your games.");
    await confirmOn("gog-more");
    // Signing in again takes the primary button, so the refresh moves into the sheet, second in
    // the list.
    expect(sheetLabels()[1]).toBe("Refresh GOG library");
  });

  test("an Epic connection whose first import has not finished shows Importing and is read every 2 s", async () => {
    // Only timeouts are faked, so promises and the date keep working. This comes before mounting
    // so that the row's own timer is set on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const kit = mountRow("epic");
    const never = connected({}, { status: "never", username: "SamPlays" });
    await kit.answer("epic:getLibrary", never);
    expect(chipOf("epic")).toBe("Importing");
    expect(textOf("epic-note")).toBe(
      "Your first Epic library import has not finished. If it was interrupted, select Refresh Epic library to retry.",
    );
    // Stops 10 ms short of the interval to show that no read comes early; the 10 ms after it
    // complete the interval and bring the second read.
    await act(() => vi.advanceTimersByTimeAsync(EPIC_IMPORT_POLL_MS - 10));
    expect(kit.calls("epic:getLibrary")).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(kit.calls("epic:getLibrary")).toHaveLength(2);
    // Still unfinished, so one more interval leads to a third read.
    await kit.answer("epic:getLibrary", never);
    await act(() => vi.advanceTimersByTimeAsync(EPIC_IMPORT_POLL_MS));
    expect(kit.calls("epic:getLibrary")).toHaveLength(3);
    await kit.answer("epic:getLibrary", connected({}, { username: "SamPlays" }));
    expect(chipOf("epic")).toBe("Connected");
    // Three further intervals pass with the count still at 3: polling ends once the import is no
    // longer reported as unfinished.
    await act(() => vi.advanceTimersByTimeAsync(EPIC_IMPORT_POLL_MS * 3));
    expect(kit.calls("epic:getLibrary")).toHaveLength(3);
  });

  // An undefined answer makes the call fail; the other two cases resolve with data the row must
  // refuse. All three have to look the same to the user.
  test.each([
    ["a failed read", undefined],
    ["an answer of the wrong shape", { available: "yes", connection: null, games: [], source: "live" }],
    ["a connection without a user id", connected({}, { userId: "" })],
  ])("%s shows the row's own sentence, never the core's", async (_name, answer) => {
    const kit = mountRow();
    if (answer === undefined) await kit.fail("gog:getLibrary", "Secret storage exploded.");
    else await kit.answer("gog:getLibrary", answer);
    expect(textOf("gog-alert")).toBe("Could not check your GOG connection. Try again.");
    expect(textOf("gog-status")).toBe("Could not check your GOG connection.");
    expect(chipOf("gog")).toBe("Problem");
    expect(label("gog-primary")).toBe("Retry GOG connection check");
  });

  test.each(["gog", "epic"] as const)(
    "leaving while the %s window is open cancels the sign-in in the core and says so",
    async (store) => {
      // The notice lives in the default store, which outlasts a single test, so it is cleared
      // first to keep an earlier notice from being mistaken for this one.
      getDefaultStore().set(modPlayNoticeAtom, "");
      const kit = mountRow(store);
      await kit.answer(`${store}:getLibrary`, view());
      await confirmOn(`${store}-primary`);
      // The connect has no answer yet, so the row leaves in the middle of the sign-in: the core
      // gets one cancel and the user gets the notice.
      kit.unmount();
      expect(kit.calls(`${store}:cancel`)).toHaveLength(1);
      const name = store === "gog" ? "GOG" : "Epic";
      expect(getDefaultStore().get(modPlayNoticeAtom)).toBe(
        `${name} sign-in was cancelled because you left Account. Connect ${name} again to sign in.`,
      );
    },
  );

  test("leaving with the account left to confirm drops it without a notice", async () => {
    getDefaultStore().set(modPlayNoticeAtom, "");
    const kit = mountRow();
    await kit.answer("gog:getLibrary", view());
    await confirmOn("gog-primary");
    // With the candidate delivered, the sign-in step is over. Leaving still cancels on the core,
    // but there is no notice.
    await kit.answer("gog:connect", candidate);
    kit.unmount();
    expect(kit.calls("gog:cancel")).toHaveLength(1);
    expect(getDefaultStore().get(modPlayNoticeAtom)).toBe("");
  });

  test("a failed cancel keeps the row signing in with the cancel sentence", async () => {
    const kit = mountRow();
    await kit.answer("gog:getLibrary", view());
    await confirmOn("gog-primary");
    await kit.answer("gog:connect", candidate);
    // Once a candidate is shown, cancelling sits on the second button, because the primary one
    // confirms.
    await confirmOn("gog-alt");
    await kit.fail("gog:cancel");
    expect(textOf("gog-alert")).toBe("Could not cancel GOG sign-in. Close the GOG window and try again.");
    // The candidate is kept after the failed cancel, so it can still be confirmed.
    expect(label("gog-primary")).toBe("Confirm GOG account");
  });
});

describe("the link chip", () => {
  // Leaving the second argument out gives a library without a connection, while an empty object
  // gives one with a ready connection.
  const lib = (over: Record<string, unknown>, conn?: Record<string, unknown>) =>
    readStoreView(conn ? connected(over, conn) : view(over));
  // The columns after the library are failed, signing in and importing. The first row sets failed
  // and signing in together to show which one wins; the importing row has a ready connection that
  // the flag must override.
  test.each([
    ["signing in wins", lib({}, {}), true, true, false, "Signing in"],
    ["no library, failed", null, true, false, false, "Problem"],
    ["no library yet", null, false, false, false, "Checking"],
    ["no connection, available", lib({}), false, false, false, "Not connected"],
    ["no connection, no keychain", lib({ available: false }), false, false, false, "Problem"],
    ["importing", lib({}, {}), false, false, true, "Importing"],
    ["status never", lib({}, { status: "never" }), false, false, false, "Importing"],
    ["expired", lib({}, { status: "expired" }), false, false, false, "Sign in again"],
    ["error", lib({}, { status: "error" }), false, false, false, "Problem"],
    ["ready", lib({}, {}), false, false, false, "Connected"],
  ] as const)("%s", (_name, library, failed, signingIn, importing, shown) => {
    expect(linkChip(library, failed, signingIn, importing).label).toBe(shown);
  });
});
