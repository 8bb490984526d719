// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { setUpSpatialPage } from "../../../shell/navigation/layout-stub.test-helper";
import { qrPath } from "../../../shell/zov-ui/QrCode";
import {
  chipOf,
  confirmOn,
  control,
  label,
  mountWithBridge,
  sheetLabels,
  textOf,
} from "./account-test-kit.test-helper";
import { STEAM_POLL_LIMIT_MS, STEAM_POLL_MS, SteamAccountRow } from "./SteamAccountRow";
import { steamRowProps } from "./steam-row";

setUpSpatialPage();
// Some tests fake the timers. Restoring them here also covers a test that fails halfway, so the
// next one does not start with a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * The account already linked in `connected`; NEW_ID is the one a new link verifies, so the two can
 * be told apart in the question about replacing.
 */
const OLD_ID = "76561198000000001";
const NEW_ID = "76561198000000002";
const LINK_URL = "https://quorvel.invalid/link/steam?c=abc";
const none = { configured: true, connection: null, games: [], source: "live" };
/**
 * A library answer with a linked account and two games, which is where "2 owned games" in the
 * table further down comes from. The status and the last sync time can be varied.
 */
const connected = (status = "ready", lastSyncedAt: string | null = null) => ({
  configured: true,
  connection: { steamId: OLD_ID, generation: "g1", lastSyncedAt, status },
  games: [{ appId: "70" }, { appId: "220" }],
  source: "live",
});
/**
 * Counts from Date.now(), so it follows the faked clock in the test that fakes Date.
 */
const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

/**
 * Mounts the row alone. The resume tick stays 0, so any second library read would come from the
 * row itself and not from a switch.
 */
function mountRow(mode: "desktop" | "big-picture" = "desktop", syncEnabled = true) {
  return mountWithBridge((bridge) => (
    <SteamAccountRow
      steam={bridge.steam}
      mode={mode}
      syncEnabled={syncEnabled}
      resumeTick={0}
      autoFocusPrimary={false}
    />
  ));
}

describe("the Steam row", () => {
  test("desktop: Connect Steam asks the core to open the browser and shows no QR code", async () => {
    const kit = mountRow("desktop");
    await kit.answer("steam:getLibrary", none);
    expect(chipOf("steam")).toBe("Not connected");
    await confirmOn("steam-primary");
    // The argument tells the core whether to open the browser: true on the desktop, and false in
    // big picture, where the next test expects a QR code instead.
    expect(kit.calls("steam:startLink")[0]?.args).toEqual([true]);
    await kit.answer("steam:startLink", { id: "l-1", url: LINK_URL, expiresAt: inMinutes(10) });
    expect(chipOf("steam")).toBe("Signing in");
    expect(textOf("steam-status")).toBe(
      "Sign in to Steam in your browser, then return here to confirm the account.",
    );
    // The time depends on the clock and on how the machine formats it, so only the frame of the
    // sentence is checked.
    expect(textOf("steam-note")).toMatch(/^This link expires at .+\.$/);
    expect(screen.queryByTestId("steam-qr")).toBeNull();
  });

  test("big picture: no browser, the link as a QR code", async () => {
    const kit = mountRow("big-picture");
    await kit.answer("steam:getLibrary", none);
    await confirmOn("steam-primary");
    expect(kit.calls("steam:startLink")[0]?.args).toEqual([false]);
    await kit.answer("steam:startLink", { id: "l-1", url: LINK_URL, expiresAt: inMinutes(10) });
    expect(textOf("steam-status")).toBe("Scan to sign in to Steam on your phone.");
    const qr = screen.getByRole("img", { name: "QR code to connect Steam" });
    // Compares the drawn path with the one computed from the same link, which shows that the code
    // holds exactly this URL.
    expect(qr.querySelector("path")?.getAttribute("d")).toBe(qrPath(LINK_URL)!.path);
  });

  test("a link expiring in 10 minutes is polled for 5, then shows the expired line", async () => {
    // Date is faked along with the timers, so advancing the timers also moves the time that the
    // expiry is measured against.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const kit = mountRow();
    await kit.answer("steam:getLibrary", none);
    control("steam-primary")!.click();
    await kit.answer("steam:startLink", { id: "l-1", url: LINK_URL, expiresAt: inMinutes(10) });
    let polls = 0;
    // Each round answers the open polls and then advances by one interval. The loop runs two
    // rounds more than the limit has intervals, so a poll past the limit would be counted and
    // break the expectation below.
    for (let waited = 0; waited <= STEAM_POLL_LIMIT_MS + STEAM_POLL_MS; waited += STEAM_POLL_MS) {
      while (kit.open("steam:getLink").length > 0) {
        polls += 1;
        // The expiry is moved to ten minutes from now with each answer, so the link itself never
        // runs out here. What ends the polling is the row's own limit.
        await kit.answer("steam:getLink", { id: "l-1", status: "pending", expiresAt: inMinutes(10) });
      }
      await act(() => vi.advanceTimersByTimeAsync(STEAM_POLL_MS));
    }
    expect(polls).toBe(STEAM_POLL_LIMIT_MS / STEAM_POLL_MS);
    expect(textOf("steam-status")).toBe("This Steam sign-in link has expired. Cancel to start again.");
    // Running out does not cancel the link on the core; that is left to the user's Cancel. Five
    // more intervals then show that polling has really stopped.
    expect(kit.calls("steam:cancelLink")).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(STEAM_POLL_MS * 5));
    expect(kit.calls("steam:getLink")).toHaveLength(polls);
  });

  test("an unparsable expiry shows the expired state at once, without a poll", async () => {
    const kit = mountRow();
    await kit.answer("steam:getLibrary", none);
    await confirmOn("steam-primary");
    // "soon" gives no valid date. The row must treat that as expired, because a comparison with an
    // invalid time is false whichever way it is made and could leave it polling.
    await kit.answer("steam:startLink", { id: "l-1", url: LINK_URL, expiresAt: "soon" });
    expect(textOf("steam-status")).toBe("This Steam sign-in link has expired. Cancel to start again.");
    expect(kit.calls("steam:getLink")).toHaveLength(0);
    expect(label("steam-primary")).toBe("Cancel");
  });

  test("a failed poll shows its sentence and polling goes on; a verified link replaces the old account", async () => {
    // Date stays real here. Only the waiting between polls is faked, so the link keeps its ten
    // minutes while the intervals are skipped.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const kit = mountRow();
    // Starts from a linked account, because Change is found in the sheet of a connected row and
    // the question about replacing needs an old id.
    await kit.answer("steam:getLibrary", connected());
    control("steam-more")!.click();
    // Advancing by zero runs what is due now and lets promises settle, so that the sheet is drawn
    // before Change is looked up in it.
    await act(() => vi.advanceTimersByTimeAsync(0));
    control("steam::action::change")!.click();
    await kit.answer("steam:startLink", { id: "l-1", url: LINK_URL, expiresAt: inMinutes(10) });
    await kit.fail("steam:getLink", "Steam could not complete this request. Please try again.");
    expect(textOf("steam-alert")).toBe("Could not check Steam sign-in. Retrying until this link expires.");
    // One failed poll does not end the attempt: after one interval the next call is open and can
    // be answered. Its success also clears the alert.
    await act(() => vi.advanceTimersByTimeAsync(STEAM_POLL_MS));
    await kit.answer("steam:getLink", {
      id: "l-1",
      status: "verified",
      expiresAt: inMinutes(9),
      steamId: NEW_ID,
    });
    expect(textOf("steam-alert")).toBeNull();
    expect(textOf("steam-status")).toBe(`Replace Steam account ${OLD_ID} with this account?`);
    expect(textOf("steam-note")).toBe(`Verified Steam account: ${NEW_ID}`);
    control("steam-primary")!.click();
    // The link id comes first; the second argument is true here, where an account is already
    // connected and gets replaced.
    expect(kit.calls("steam:confirmLink")[0]?.args).toEqual(["l-1", true]);
  });

  test("leaving during a pending link cancels it on the core; a link answered after leaving is cancelled too", async () => {
    const kit = mountRow();
    await kit.answer("steam:getLibrary", none);
    await confirmOn("steam-primary");
    await kit.answer("steam:startLink", { id: "l-1", url: LINK_URL, expiresAt: inMinutes(10) });
    // Leaving has to cancel the link on the core, as nobody is left to confirm it.
    kit.unmount();
    expect(kit.calls("steam:cancelLink").map((call) => call.args)).toEqual([["l-1"]]);

    const late = mountRow();
    await late.answer("steam:getLibrary", none);
    await confirmOn("steam-primary");
    // Here the row goes before startLink has answered, so there is no id to cancel yet. The cancel
    // can only follow once the late answer brings "l-2".
    late.unmount();
    await late.answer("steam:startLink", { id: "l-2", url: LINK_URL, expiresAt: inMinutes(10) });
    expect(late.calls("steam:cancelLink").map((call) => call.args)).toEqual([["l-2"]]);
  });

  test("Disconnect shows Not connected at once, without a new read", async () => {
    const kit = mountRow();
    await kit.answer("steam:getLibrary", connected());
    await confirmOn("steam-more");
    expect(sheetLabels()).toEqual(["Change Steam account", "Disconnect Steam"]);
    await confirmOn("steam::action::disconnect");
    await kit.answer("steam:disconnect");
    expect(chipOf("steam")).toBe("Not connected");
    expect(label("steam-primary")).toBe("Connect Steam");
    // Still the one read from the mount: the row empties its own state after the disconnect.
    expect(kit.calls("steam:getLibrary")).toHaveLength(1);
  });

  // An undefined answer stands for a read that fails. The other case resolves, but with a string
  // where `configured` should be a boolean. Both must end in the same state, with a retry.
  test.each([
    ["a failed first read", undefined, "Steam connection is unavailable. Try again later."],
    [
      "a library of the wrong shape",
      { configured: "yes", connection: null, games: [] },
      "Steam connection is unavailable. Try again later.",
    ],
  ])("%s shows the Problem state with its own sentence and a retry", async (_name, answer, alert) => {
    const kit = mountRow();
    if (answer === undefined) await kit.fail("steam:getLibrary", "Invalid Steam library.");
    else await kit.answer("steam:getLibrary", answer);
    expect(chipOf("steam")).toBe("Problem");
    expect(textOf("steam-alert")).toBe(alert);
    expect(label("steam-primary")).toBe("Retry connection check");
  });

  test("an action's failure shows the row's action sentence, not the core's", async () => {
    const kit = mountRow();
    await kit.answer("steam:getLibrary", none);
    await confirmOn("steam-primary");
    await kit.answer("steam:startLink", { id: "l-1", url: "", expiresAt: inMinutes(10) });
    // The sentence is the row's own for actions, unlike the one for a failed first read. The row
    // is back at Connect Steam, so the user can simply press again.
    expect(textOf("steam-alert")).toBe("Could not update your Steam connection. Please try again.");
    expect(label("steam-primary")).toBe("Connect Steam");
  });
});

describe("what the Steam row shows", () => {
  // Handlers that do nothing: these tests look only at what steamRowProps returns and never press
  // a button.
  const on = { start() {}, cancel() {}, confirm() {}, retry() {}, refresh() {}, disconnect() {} };
  // Turns a raw library answer into the shape steamRowProps takes, with a count in place of the
  // list of games. The cast to "ready" is for the type alone; at run time "never" is passed on
  // unchanged.
  const read = (value: ReturnType<typeof connected> | typeof none) => ({
    configured: value.configured,
    connection: value.connection ? { ...value.connection, status: value.connection.status as "ready" } : null,
    gameCount: value.games.length,
    source: "live" as const,
  });
  const base = { hasApi: true, attempt: null, mode: "desktop" as const, error: null, syncEnabled: true };
  // The columns are the library, whether sync is on, and the expected chip, status line and
  // primary label. The first two rows have two games and no sync time, hence the same line. They
  // differ in chip and button: status "never" with sync on is a Problem that offers a refresh,
  // while "ready" with sync off is Connected and offers none.
  test.each([
    [
      "never synced, status never",
      read(connected("never")),
      true,
      "Problem",
      "2 owned games · Last refreshed never",
      "Refresh library",
    ],
    ["sync off", read(connected()), false, "Connected", "2 owned games · Last refreshed never", undefined],
    [
      "not configured",
      { ...read(none), configured: false },
      true,
      "Not available",
      "Steam connections are not available yet.",
      undefined,
    ],
  ])("%s", (_name, library, syncEnabled, chip, line, primary) => {
    const view = steamRowProps({ ...base, library, syncEnabled }, on);
    expect(view.chip.label).toBe(chip);
    expect(view.statusLine).toBe(line);
    expect(view.primary?.label).toBe(primary);
  });

  test("a cancelled link names its status; no steam area is a Problem without a retry", () => {
    // The expiry lies a minute ahead, so the sentence can only come from the status and not from
    // the time.
    const attempt = { id: "l", url: LINK_URL, expiresAt: inMinutes(1), status: "cancelled" as const };
    expect(steamRowProps({ ...base, library: read(none), attempt }, on).statusLine).toBe(
      "This Steam sign-in link has cancelled. Cancel to start again.",
    );
    // Without a Steam area there is nothing to ask again, so no primary button is offered, unlike
    // after a failed read.
    const missing = steamRowProps({ ...base, hasApi: false, library: null }, on);
    expect(missing.chip.label).toBe("Problem");
    expect(missing.primary).toBeUndefined();
  });
});
