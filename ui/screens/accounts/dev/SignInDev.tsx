// The developer route "#dev/sign-in": the sign-in screen before the App root mounts it, over a sample
// bridge that signs nobody in and only hands out a fixed phone code, so its pictures can be taken.
// "pad=1" shows it as the pad drives it, whatever the pointer does (the keyboard opens on the email
// field); "bridge=page" uses
// the page's own bridge instead (the end-to-end test registers the account channels it needs) and
// shows who signed in. Compiled out of packaged builds with the other developer screens.
import { useStore } from "jotai";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import type { AccountSession } from "../../../../shared/accounts/types";
import { quorvelBridge } from "../../../shell/bridge";
import { DEV_ROUTES_ENABLED } from "../../../shell/dev/dev-route";
import { modalityAtom } from "../../../shell/state/atoms";
import { type AccountBridge, Login } from "../sign-in/Login";

export interface SignInDevRoute {
  readonly pad: boolean;
  readonly pageBridge: boolean;
}

export function parseSignInDevRoute(hash: string, enabled = DEV_ROUTES_ENABLED): SignInDevRoute | null {
  if (!enabled) return null;
  const match = /^#dev\/sign-in(?:\?(.*))?$/.exec(hash);
  if (!match) return null;
  const params = new URLSearchParams(match[1] ?? "");
  return { pad: params.get("pad") === "1", pageBridge: params.get("bridge") === "page" };
}

const SAMPLE_NOTE = "This developer screen signs nobody in.";

function sampleBridge(): AccountBridge {
  return {
    signIn: async () => ({ ok: false, error: SAMPLE_NOTE }),
    signUp: async () => ({ ok: false, error: SAMPLE_NOTE }),
    startDeviceLogin: async () => ({
      userCode: "ABCDEFGH",
      verificationUriComplete: "https://quorvel.invalid/device?user_code=ABCDEFGH",
      expiresAt: new Date(Date.now() + 600_000).toISOString(),
      interval: 3600,
    }),
    pollDeviceLogin: async () => ({ status: "pending", interval: 3600 }),
    cancelDeviceLogin: async () => undefined,
    getSession: async () => null,
  };
}

function SignInDevScreen({ pad, pageBridge }: SignInDevRoute) {
  const bridge = useMemo(() => (pageBridge ? quorvelBridge() : sampleBridge()), [pageBridge]);
  const [signedIn, setSignedIn] = useState<AccountSession | null>(null);
  const store = useStore();
  const [ready, setReady] = useState(!pad);
  useEffect(() => {
    if (!pad) return;
    // Held at the pad: a pointer event from the window appearing under the cursor would otherwise
    // close the keyboard before the picture is taken.
    const hold = () => {
      if (store.get(modalityAtom) !== "gamepad") store.set(modalityAtom, "gamepad");
    };
    hold();
    setReady(true);
    return store.sub(modalityAtom, hold);
  }, [pad, store]);
  if (!ready) return null;
  if (signedIn)
    return (
      <main className="shell">
        <p className="version" data-testid="dev-signed-in">
          {`Signed in as ${signedIn.email}`}
        </p>
      </main>
    );
  return <Login bridge={bridge} onAuthed={setSignedIn} onBack={() => {}} />;
}

function useHash(): string {
  const [hash, setHash] = useState(() => location.hash);
  useEffect(() => {
    const onHash = () => setHash(location.hash);
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, []);
  return hash;
}

/** The sign-in developer screen when the address asks for it, else `fallback`. */
export function SignInDevOr({ fallback }: { fallback: ReactNode }): ReactNode {
  const hash = useHash();
  const route = parseSignInDevRoute(hash);
  // A new address is a new screen, as a route change in the App would be.
  return route ? <SignInDevScreen key={hash} {...route} /> : fallback;
}
