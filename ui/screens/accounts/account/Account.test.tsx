// @vitest-environment happy-dom
import { act } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test } from "vitest";
import type { AccountSession } from "../../../../shared/accounts/types";
import { pressClaims } from "../../../shell/input/press-claims";
import { settle, setUpSpatialPage } from "../../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../../shell/navigation/spatial";
import { Account, type AccountScreenBridge, avatarInitial } from "./Account";
import {
  confirmOn,
  control,
  flush,
  label,
  mountWithBridge,
  pad,
  ringOn,
  textOf,
} from "./account-test-kit.test-helper";

// The screens below share one document and the same focus keys, so a test that mounts twice
// unmounts the first screen or moves the ring itself before it looks at the second.
setUpSpatialPage();

/**
 * The unverified email makes the verification line and Verify email appear in a default mount. A
 * getSession answer counts only when it carries this same user id.
 */
const SESSION: AccountSession = { userId: "u-1", email: "sam@x.io", name: "Sam", emailVerified: false };
/**
 * A Steam answer without a linked account. `store` below is the counterpart for GOG, with the
 * extra fields accountSync and authorizedOnDevice.
 */
const none = { configured: true, connection: null, games: [], source: "live" };
const store = {
  available: true,
  connection: null,
  games: [],
  source: "live",
  accountSync: "saved",
  authorizedOnDevice: false,
};

/**
 * Keeps the session in state, so a test can hand Account another session while the screen stays
 * mounted. That is what shows which parts are made anew and which live on.
 */
function Holder({
  session,
  bridge,
  onSignedOut,
  expose,
}: {
  session: AccountSession;
  bridge: AccountScreenBridge;
  onSignedOut: () => void;
  expose: (set: (next: AccountSession) => void) => void;
}) {
  const [current, setCurrent] = useState(session);
  // Runs on each render, which does no harm: React keeps the same setter for the life of the
  // component.
  expose(setCurrent);
  return <Account session={current} bridge={bridge} onBack={() => {}} onSignedOut={onSignedOut} />;
}

/**
 * Mounts the screen and adds two things to the kit: `signedOut`, which grows by one entry per
 * onSignedOut call, and `rerender`, which swaps the session in place.
 */
function mountScreen(session: AccountSession = SESSION) {
  const signedOut: number[] = [];
  // Does nothing until the first render of Holder puts the real setter here through `expose`.
  let draw: (next: AccountSession) => void = () => {};
  const kit = mountWithBridge((bridge) => (
    <Holder
      session={session}
      bridge={bridge}
      onSignedOut={() => signedOut.push(1)}
      expose={(set) => {
        draw = set;
      }}
    />
  ));
  const rerender = async (next: AccountSession) => {
    // The state change runs inside act so that effects of the new session are done, and the flush
    // then lets promises settle before the test reads the page.
    await act(async () => draw(next));
    await flush();
  };
  return { ...kit, signedOut, rerender };
}

const switchText = (s: string) => textOf(`${s}-sync-text`);

describe("the account screen", () => {
  test("the ring lands on Back and moves on to Steam's primary once it appears, not after the user moved", async () => {
    const kit = mountScreen();
    await act(() => settle(5));
    expect(ringOn()).toBe("account-back");
    // Steam comes first in the order that picks the row to focus, so its primary button takes the
    // ring once the library answer has drawn it.
    await kit.answer("steam:getLibrary", none);
    await act(() => settle(5));
    expect(ringOn()).toBe("steam-primary");
    kit.unmount();

    // The same start, but the ring is moved to Sign out before the library answers. The late
    // answer must not pull it away.
    const moved = mountScreen();
    await act(() => settle(5));
    focusManager.setFocus("account-signout");
    await act(() => settle(5));
    await moved.answer("steam:getLibrary", none);
    await act(() => settle(5));
    expect(ringOn()).toBe("account-signout");
  });

  test("a failed first sync read shows Check settings and the error; a press reads again instead of writing", async () => {
    const kit = mountScreen();
    // Each of the three switches does its own read when it mounts, so three failures are needed to
    // settle them all.
    await kit.fail("accountSync:get");
    await kit.fail("accountSync:get");
    await kit.fail("accountSync:get");
    expect(switchText("steam")).toBe("Sync library: Check settings");
    expect(textOf("steam-sync-alert")).toBe(
      "Could not update sync settings. Select the switch to try again.",
    );
    await confirmOn("steam-sync");
    // Three reads at mount plus the one from the press make four. With the stored value unknown, a
    // press must not write, as it could overwrite a setting nobody has seen.
    expect(kit.calls("accountSync:get")).toHaveLength(4);
    expect(kit.calls("accountSync:set")).toHaveLength(0);
    await kit.answer("accountSync:get", { steam: true, gog: false, epic: false });
    expect(switchText("steam")).toBe("Sync library: On");
    expect(textOf("steam-sync-alert")).toBeNull();
    // Unknown to On is no resume: the Steam row is not read again.
    expect(kit.calls("steam:getLibrary")).toHaveLength(1);
  });

  test("turning a switch from Off to On adds a resume tick and the row reads again; Off adds none", async () => {
    const kit = mountScreen();
    const off = { steam: false, gog: false, epic: false };
    // One answer for each switch, as every switch reads for itself.
    for (let i = 0; i < 3; i += 1) await kit.answer("accountSync:get", off);
    await kit.answer("gog:getLibrary", store);
    expect(switchText("gog")).toBe("Sync library: Off");
    await confirmOn("gog-sync");
    expect(kit.calls("accountSync:set")[0]?.args).toEqual(["gog", true]);
    // The switch shows On after this answer to the write, and the resume tick for GOG goes from 0
    // to 1.
    await kit.answer("accountSync:set", { ...off, gog: true });
    expect(switchText("gog")).toBe("Sync library: On");
    // One read at mount and one for the tick.
    expect(kit.calls("gog:getLibrary")).toHaveLength(2);
    await confirmOn("gog-sync");
    expect(kit.calls("accountSync:set")[1]?.args).toEqual(["gog", false]);
    await kit.answer("accountSync:set", off);
    // Still two: turning Off leaves the tick at 1, so the row has no reason to read again. Steam
    // stays at one read because ticks are counted per store.
    expect(kit.calls("gog:getLibrary")).toHaveLength(2);
    expect(kit.calls("steam:getLibrary")).toHaveLength(1);
  });

  test("after Verify email a window focus with the address verified shows Verified; another user's answer changes nothing", async () => {
    const kit = mountScreen();
    expect(textOf("account-verification")).toBe("Not verified. Price alerts can't email you yet.");
    await confirmOn("account-verify-email");
    expect(kit.calls("openAccountPage")).toHaveLength(1);
    // The hint to finish in the browser appears even though opening the page failed, because
    // `verify` sets it without waiting for the result.
    await kit.fail("openAccountPage");
    expect(textOf("account-verification")).toBe(
      "Not verified. Price alerts can't email you yet. Finish in your browser.",
    );
    // The screen listens for window focus only while the email is known to be unverified. Each
    // focus then asks for the session once.
    await act(async () => window.dispatchEvent(new Event("focus")));
    // The answer says verified, but for u-2 while the screen shows u-1, so it is dropped and the
    // button stays.
    await kit.answer("getSession", { userId: "u-2", email: "other@x.io", emailVerified: true });
    expect(control("account-verify-email")).not.toBeNull();
    await act(async () => window.dispatchEvent(new Event("focus")));
    await kit.answer("getSession", { ...SESSION, emailVerified: true });
    expect(textOf("account-verification")).toBe("Verified");
    expect(control("account-verify-email")).toBeNull();
    // Once verified, the listener is gone: this third focus makes no call and the count stays at
    // two.
    await act(async () => window.dispatchEvent(new Event("focus")));
    expect(kit.calls("getSession")).toHaveLength(2);
  });

  test("a session without emailVerified shows no verification line and no Verify email", async () => {
    // Without the field the state is undefined, neither true nor false, and both the line and the
    // button are left out.
    mountScreen({ userId: "u-1", email: "sam@x.io" });
    await flush();
    expect(textOf("account-verification")).toBeNull();
    expect(control("account-verify-email")).toBeNull();
  });

  test.each([
    ["a failed sign-out whose session is gone signs out", null, 1, null],
    [
      "a failed sign-out with the session still there stays and says so",
      SESSION,
      0,
      "Could not sign out completely. Check your connection, then try again.",
    ],
  ])("%s", async (_name, session, signedOut, alert) => {
    const kit = mountScreen();
    await confirmOn("account-signout");
    // A second press while the first sign-out is still open is ignored, hence the single call
    // below.
    await confirmOn("account-signout");
    expect(kit.calls("signOut")).toHaveLength(1);
    await kit.fail("signOut", "Could not sign out.");
    // After a failed sign-out the session decides: null counts as signed out, a session that is
    // still there brings the alert.
    await kit.answer("getSession", session);
    expect(kit.signedOut).toHaveLength(signedOut);
    expect(textOf("account-alert")).toBe(alert);
  });

  test("Sign out goes through onSignedOut once the core answers", async () => {
    const kit = mountScreen();
    await confirmOn("account-signout");
    expect(kit.signedOut).toHaveLength(0);
    await kit.answer("signOut");
    expect(kit.signedOut).toHaveLength(1);
  });

  test("Battle.net shows only when supported and installed", async () => {
    const hidden = mountScreen();
    // Supported and installed must both be true; here one of them is false and the row stays away.
    await hidden.answer("battleNetStatus", { supported: false, installed: true });
    expect(control("battlenet-primary")).toBeNull();
    hidden.unmount();
    const shown = mountScreen();
    await shown.answer("battleNetStatus", { supported: true, installed: true });
    expect(label("battlenet-primary")).toBe("Open Battle.net");
    await confirmOn("battlenet-primary");
    // A call that resolves without ok: true and a call that rejects, as further down, give two
    // different sentences.
    await shown.answer("openBattleNet", { ok: false, reason: "missing" });
    expect(textOf("battlenet-alert")).toBe(
      "Could not open Battle.net. Open the launcher directly and try again.",
    );
    await confirmOn("battlenet-primary");
    await shown.fail("openBattleNet");
    expect(textOf("battlenet-alert")).toBe("Could not open Battle.net. Try again.");
  });

  test("another signed-in user gets fresh rows", async () => {
    const kit = mountScreen();
    await kit.answer("gog:getLibrary", store);
    expect(kit.calls("gog:getLibrary")).toHaveLength(1);
    // The user id is the key of the store rows, so a new id unmounts them and mounts new ones.
    // Each goes from one read to two, also Steam and Epic, whose first reads were never answered.
    await kit.rerender({ ...SESSION, userId: "u-9" });
    expect(kit.calls("gog:getLibrary")).toHaveLength(2);
    expect(kit.calls("steam:getLibrary")).toHaveLength(2);
    expect(kit.calls("epic:getLibrary")).toHaveLength(2);
  });

  test("B on the sheet closes only the sheet, with the ring back on its ⋯", async () => {
    const kit = mountScreen();
    await kit.answer("gog:getLibrary", {
      ...store,
      connection: { userId: "1", username: "sam", lastSyncedAt: null, status: "ready" },
    });
    await confirmOn("gog-more");
    expect(ringOn()).toBe("gog::action::change");
    // The pad's B is the sheet's before any key goes out, and the hint bar says what it does.
    expect(pressClaims.top()?.presses.back?.label).toBe("Close");
    // Collects each keydown that reaches the window. The list must stay empty, because B is taken
    // by the sheet's claim and must not also arrive as a key that could close the screen behind
    // it.
    const escapes: string[] = [];
    const onKey = (event: KeyboardEvent) => escapes.push(event.key);
    window.addEventListener("keydown", onKey);
    await pad("back");
    window.removeEventListener("keydown", onKey);
    expect(document.querySelector("[data-testid=store-sheet]")).toBeNull();
    expect(ringOn()).toBe("gog-more");
    expect(escapes).toEqual([]);
    // Closing the sheet gives its claim back; one left behind would go on taking B from the
    // account screen.
    expect(pressClaims.top()).toBeNull();
    expect(document.querySelector("[data-testid=account-screen]")).not.toBeNull();
  });
});

describe("the avatar initial", () => {
  test.each([
    [{ name: "sam", email: "x@y.z" }, "S"],
    [{ email: "  eve@x.io" }, "E"],
    [{ name: "   ", email: "bo@x.io" }, "B"],
    [{ name: " ", email: "  " }, "?"],
  ])("%j → %s", (session, initial) => {
    expect(avatarInitial(session)).toBe(initial);
  });
});
