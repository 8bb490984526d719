// The sign-in screen driven by a standard-mapping pad alone, for the test files of that screen: a
// session whose sign-in handlers are this test's own (they record what was sent and refuse one
// password), the screen's keyboard driven by the pad, and waits for its layer and for the ring.
import type { DispatchingRegistry } from "../core/app/host/request-registry";
import { type Running, until } from "./harness";
import { padKeyboard } from "./pad-keyboard";
import { type SessionOptions, setUpSession } from "./session";

export const REFUSED_PASSWORD = "nope";
export const REFUSAL = "authentication failed (401)";

/** A session on the sign-in screen with its sign-in taken over by the test, and the pad's keyboard. */
export function signInByPad(options: SessionOptions) {
  const signIns: unknown[][] = [];

  /** The root answers these for real; these tests are about what the pad typed, so they take them over. */
  function takeOverSignIn(core: Running) {
    const registry = core.host.requests as DispatchingRegistry;
    for (const channel of ["quorvel:signIn", "quorvel:startDeviceLogin", "quorvel:cancelDeviceLogin"])
      if (registry.has(channel)) registry.removeHandler(channel);
    registry.handle("quorvel:signIn", (_event, ...args) => {
      signIns.push(args);
      if (args[1] === REFUSED_PASSWORD) return { ok: false, error: REFUSAL };
      return { ok: true, session: { userId: "u-pad", email: args[0] } };
    });
    // No phone code in these tests: the panel shows that it is unavailable.
    registry.handle("quorvel:startDeviceLogin", () => null);
    registry.handle("quorvel:cancelDeviceLogin", () => undefined);
  }

  const { window } = setUpSession({ ...options, pad: true, started: takeOverSignIn });
  const keyboard = padKeyboard(window);
  return {
    ...keyboard,
    window,
    signIns,
    /** The keyboard's layer once it shows the one expected, or what it shows after 5 s: a busy machine
     * draws it a moment after the press. */
    shownLayer: (wanted: string) => until(keyboard.layer, (shown) => shown === wanted),
    /** The ring's focus key once it is the one expected, or where it is after 5 s. */
    ringOn: (wanted: string) => until(keyboard.focusKey, (key) => key === wanted),
  };
}
