// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { settle, setUpSpatialPage } from "../../../shell/navigation/layout-stub.test-helper";
import { qrPath } from "../../../shell/zov-ui";
import { confirmOn, mountLogin } from "./login-test-kit.test-helper";
import { PHONE_TEXTS } from "./texts";

// Mounts the sign-in screen and drives its phone panel through approval, unconfirmed approval,
// refused addresses, a poll error and leaving the screen. The tests play the bridge by hand: they
// wait until a call turns up in view.calls, settle it with view.answer or view.fail, then check
// what the panel shows. The call lists add up over a test, so an exact length also proves that no
// extra request was made.
setUpSpatialPage();

const session = { userId: "u-7", email: "pad@x.io" };
const ADDRESS = "https://quorvel.invalid/device?user_code=ABCDEFGH";
// Polls come 10 ms after each answer.
const start = (over: Record<string, unknown> = {}) => ({
  userCode: "ABCDEFGH",
  verificationUriComplete: ADDRESS,
  expiresAt: "2026-12-26T14:00:00.000Z",
  interval: 0.01,
  ...over,
});
/**
 * Queried afresh on each use, so a re-render cannot leave a stale element behind. With the panel
 * absent, phase() throws instead of returning null.
 */
const panel = () => document.querySelector("[aria-label='Sign in with your phone']")!;
const phase = () => panel().getAttribute("data-phase");

/**
 * Checks before the first pause, so a condition that already holds costs no waiting, and gives up
 * after 200 rounds of settle(5). The pauses run inside act so that React applies the updates they
 * trigger; the last check separates success from running out of rounds.
 */
async function waitFor(check: () => boolean, what: string) {
  for (let i = 0; i < 200 && !check(); i += 1) await act(() => settle(5));
  if (!check()) throw new Error(`Gave up waiting for ${what}.`);
}

describe("the phone panel", () => {
  test("shows the code as ABCD-EFGH beside a QR code of the approval address, then hands an approval over", async () => {
    const view = await mountLogin();
    expect(panel().querySelector("h2")?.textContent).toBe(PHONE_TEXTS.title);
    expect(screen.getByText("Getting a code…")).toBeTruthy();
    await view.answer("startDeviceLogin", start());
    expect(screen.getByTestId("phone-code").textContent).toBe("ABCD-EFGH");
    expect(screen.getByText("Scan with your phone's camera")).toBeTruthy();
    const qr = screen.getByRole("img", { name: "QR code to sign in with your phone" });
    const path = qr.querySelector("path")?.getAttribute("d");
    // The drawing is the address's own code, not a placeholder.
    expect(path).toBe(qrPath(ADDRESS)!.path);
    // The equality above would also hold for two empty paths; the length rules that out.
    expect(path!.length).toBeGreaterThan(100);
    await waitFor(() => view.calls("pollDeviceLogin").length === 1, "the first poll");
    await view.answer("pollDeviceLogin", { status: "pending", interval: 0.01 });
    await waitFor(() => view.calls("pollDeviceLogin").length === 2, "the second poll");
    await view.answer("pollDeviceLogin", { status: "approved", session });
    expect(screen.getByText("Signed in.")).toBeTruthy();
    expect(view.authed).toEqual([session]);
    // Leaves time for a stray third poll: the approval must have ended the polling.
    await act(() => settle(40));
    expect(view.calls("pollDeviceLogin")).toHaveLength(2);
  });

  test("after an unconfirmed approval it reads the session with back-off and hands it over when one comes", async () => {
    // Four delays but only three reads are needed, so the session arrives before the back-off is
    // used up.
    const view = await mountLogin({ confirmDelays: [10, 10, 10, 10] });
    await view.answer("startDeviceLogin", start());
    await waitFor(() => view.calls("pollDeviceLogin").length === 1, "the poll");
    await view.answer("pollDeviceLogin", { status: "unconfirmed" });
    expect(screen.getByText(PHONE_TEXTS.confirming)).toBeTruthy();
    expect(screen.queryByText("Signed in.")).toBeNull();
    // Reads come one at a time: read 2 is awaited only after read 1 was answered with null, and
    // neither null may show success.
    for (let read = 1; read <= 2; read += 1) {
      await waitFor(() => view.calls("getSession").length === read, `session read ${read}`);
      await view.answer("getSession", null);
      expect(screen.queryByText("Signed in.")).toBeNull();
    }
    await waitFor(() => view.calls("getSession").length === 3, "session read 3");
    await view.answer("getSession", session);
    expect(screen.getByText("Signed in.")).toBeTruthy();
    expect(view.authed).toEqual([session]);
    expect(view.calls("pollDeviceLogin")).toHaveLength(1);
  });

  test("with no session after the back-off it shows the failure with Retry, never 'Signed in.'; Retry asks for a new code", async () => {
    // Three delays allow three reads; the failure shows once the third has brought no session.
    const view = await mountLogin({ confirmDelays: [10, 10, 10] });
    await view.answer("startDeviceLogin", start());
    await waitFor(() => view.calls("pollDeviceLogin").length === 1, "the poll");
    await view.answer("pollDeviceLogin", { status: "unconfirmed" });
    for (let read = 1; read <= 3; read += 1) {
      await waitFor(() => view.calls("getSession").length === read, `session read ${read}`);
      // A read that rejects counts like an empty one: the third read must still follow.
      if (read === 2) await view.fail("getSession", "gone");
      else await view.answer("getSession", null);
    }
    await waitFor(() => phase() === "not-confirmed", "the failure");
    expect(screen.getByText("Couldn't finish signing in")).toBeTruthy();
    expect(screen.queryByText("Signed in.")).toBeNull();
    expect(view.authed).toEqual([]);
    await act(() => settle(40));
    expect(view.calls("getSession")).toHaveLength(3);
    await confirmOn(screen.getByTestId("phone-retry"));
    // The total is still one here, so the failure itself cancelled nothing and the single cancel
    // comes from Retry.
    expect(view.calls("cancelDeviceLogin")).toHaveLength(1);
    expect(view.calls("startDeviceLogin")).toHaveLength(2);
    expect(screen.getByText("Getting a code…")).toBeTruthy();
  });

  // The first column only names the case. The credentials row does begin with https, so a check of
  // the scheme alone would let it pass: the text before the @ is user information, and the host is
  // what follows it.
  test.each([
    ["http", "http://quorvel.invalid/device"],
    ["javascript", "javascript:alert(1)"],
    ["data", "data:text/html,<b>x</b>"],
    ["credentials", "https://quorvel.invalid@attacker.example/device"],
    ["not an address", "scan me"],
  ])(
    "an approval address that is not plain https (%s) is neither drawn nor shown",
    async (_name, address) => {
      const view = await mountLogin();
      await view.answer("startDeviceLogin", start({ verificationUriComplete: address }));
      expect(screen.getByText("Phone sign-in unavailable")).toBeTruthy();
      expect(screen.queryByRole("img")).toBeNull();
      // Twelve characters are enough to recognise each address, and for the data row they give
      // "data:text/ht", which stops before the "<" that innerHTML would write escaped and so never
      // match.
      expect(document.body.innerHTML).not.toContain(address.slice(0, 12));
      expect(screen.getByTestId("phone-retry").textContent).toBe("Retry");
    },
  );

  test("a poll error that carries a sentence ends the run and shows it under the failure", async () => {
    const view = await mountLogin();
    await view.answer("startDeviceLogin", start());
    await waitFor(() => view.calls("pollDeviceLogin").length === 1, "the poll");
    const sentence =
      "Secure account storage is unavailable on this device, so the sign-in could not be kept.";
    await view.answer("pollDeviceLogin", { status: "error", error: sentence });
    expect(screen.getByText("Phone sign-in unavailable")).toBeTruthy();
    expect(screen.getByTestId("phone-reason").textContent).toBe(sentence);
    await act(() => settle(40));
    // An error with a sentence is final: unlike a pending answer, it schedules no further poll.
    expect(view.calls("pollDeviceLogin")).toHaveLength(1);
  });

  test("no code, or a start that fails, is 'Phone sign-in unavailable'; leaving the screen cancels once and stops polling", async () => {
    const view = await mountLogin();
    // A null answer and a rejected call end in the same state, and Retry works from both.
    await view.answer("startDeviceLogin", null);
    expect(screen.getByText("Phone sign-in unavailable")).toBeTruthy();
    await confirmOn(screen.getByTestId("phone-retry"));
    await view.fail("startDeviceLogin", "down");
    expect(screen.getByText("Phone sign-in unavailable")).toBeTruthy();
    await confirmOn(screen.getByTestId("phone-retry"));
    await view.answer("startDeviceLogin", start());
    await waitFor(() => view.calls("pollDeviceLogin").length === 1, "the poll");
    // Counted just before leaving, because the two Retry presses may already have cancelled; only
    // the one added by unmounting matters.
    const cancelsBefore = view.calls("cancelDeviceLogin").length;
    view.unmount();
    expect(view.calls("cancelDeviceLogin")).toHaveLength(cancelsBefore + 1);
    // The answer of the poll in flight changes nothing and schedules nothing.
    view.calls("pollDeviceLogin")[0]!.resolve({ status: "pending", interval: 0.01 });
    // Runs without act, since the screen is already unmounted and nothing is left to render.
    await settle(40);
    expect(view.calls("pollDeviceLogin")).toHaveLength(1);
  });
});
