// The developer route "#dev/account?state=connected|disconnected|problem|importing": the account
// screen over a sample bridge whose Steam, Epic and GOG rows start in that state, so its pictures can
// be taken and the pad can press every button. "mode=tv" shows the Steam row as big picture does (a
// link as a QR code). The calls the screen made are listed, hidden, for the end-to-end test. Compiled out of packaged builds with the other developer screens.
import { type ReactNode, useMemo, useState } from "react";
import { DEV_ROUTES_ENABLED } from "../../../shell/dev/dev-route";
import { useHash } from "../../../shell/dev/use-hash";
import { Account } from "../account/Account";
import {
  ACCOUNT_SAMPLE_STATES,
  type AccountSampleState,
  accountSampleBridge,
  SAMPLE_SESSION,
} from "./account-samples";

export interface AccountDevRoute {
  readonly state: AccountSampleState;
  readonly bigPicture: boolean;
}

export function parseAccountDevRoute(hash: string, enabled = DEV_ROUTES_ENABLED): AccountDevRoute | null {
  if (!enabled) return null;
  const match = /^#dev\/account(?:\?(.*))?$/.exec(hash);
  if (!match) return null;
  const params = new URLSearchParams(match[1] ?? "");
  const state = params.get("state");
  return {
    state: ACCOUNT_SAMPLE_STATES.find((name) => name === state) ?? "connected",
    bigPicture: params.get("mode") === "tv",
  };
}

function AccountDevScreen({ state, bigPicture }: AccountDevRoute) {
  const [signedOut, setSignedOut] = useState(false);
  const [backs, setBacks] = useState(0);
  const [calls, setCalls] = useState<string[]>([]);
  const bridge = useMemo(
    () => accountSampleBridge(state, (name) => setCalls((shown) => [...shown, name])),
    [state],
  );
  return (
    <div className="app-root">
      <main className="app-main" data-scroll-viewport="" data-route="account" data-testid="dev-account">
        {signedOut ? (
          <p className="version" data-testid="dev-signed-out">
            Signed out
          </p>
        ) : (
          <Account
            session={SAMPLE_SESSION}
            mode={bigPicture ? "big-picture" : "desktop"}
            bridge={bridge}
            onBack={() => setBacks((n) => n + 1)}
            onSignedOut={() => setSignedOut(true)}
          />
        )}
        <p className="version" data-testid="dev-backs" hidden>
          {String(backs)}
        </p>
        <p className="version" data-testid="dev-calls" hidden>
          {calls.join(" ")}
        </p>
      </main>
    </div>
  );
}

/** The account developer screen when the address asks for it, else `fallback`. */
export function AccountDevOr({ fallback }: { fallback: ReactNode }): ReactNode {
  const hash = useHash();
  const route = parseAccountDevRoute(hash);
  return route ? <AccountDevScreen key={hash} {...route} /> : fallback;
}
