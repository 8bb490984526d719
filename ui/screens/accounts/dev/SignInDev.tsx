// The developer route "#dev/sign-in": the sign-in screen over a sample bridge, so its pictures can be
// taken before the App root mounts it. "pad=1" shows it as the pad drives it (the keyboard opens on
// the email field). The sample bridge signs nobody in; it only hands out a fixed phone code. Compiled
// out of packaged builds with the other developer screens.
import { useSetAtom } from "jotai";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { DEV_ROUTES_ENABLED } from "../../../shell/dev/dev-route";
import { modalityAtom } from "../../../shell/state/atoms";
import { type AccountBridge, Login } from "../sign-in/Login";

export interface SignInDevRoute {
  readonly pad: boolean;
}

export function parseSignInDevRoute(hash: string, enabled = DEV_ROUTES_ENABLED): SignInDevRoute | null {
  if (!enabled) return null;
  const match = /^#dev\/sign-in(?:\?(.*))?$/.exec(hash);
  if (!match) return null;
  return { pad: new URLSearchParams(match[1] ?? "").get("pad") === "1" };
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

function SignInDevScreen({ pad }: SignInDevRoute) {
  const bridge = useMemo(sampleBridge, []);
  const setModality = useSetAtom(modalityAtom);
  const [ready, setReady] = useState(!pad);
  useEffect(() => {
    if (!pad) return;
    setModality("gamepad");
    setReady(true);
  }, [pad, setModality]);
  if (!ready) return null;
  return <Login bridge={bridge} onAuthed={() => {}} onBack={() => {}} />;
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
  const route = parseSignInDevRoute(useHash());
  return route ? <SignInDevScreen pad={route.pad} /> : fallback;
}
