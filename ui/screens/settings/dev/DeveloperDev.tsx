// The developer route "#dev/developer?state=off|on|adding|key" for pictures of the Settings screen's
// Developer pane over a sample developer status: access off, access on with a key and history, the
// add-key panel with its code ("adding") and with a key waiting for confirmation ("key"). The
// pictures open the add-key panel by pressing "Add a key". Compiled out of packaged builds.
import { type ReactNode, useMemo } from "react";
import type { DeveloperStatus } from "../../../../shared/developer/types";
import { DEV_ROUTES_ENABLED } from "../../../shell/dev/dev-route";
import { useHash } from "../../../shell/dev/use-hash";
import { Settings, type SettingsBridge } from "../Settings";

/**
 * The type below is derived from this list. A name added here also needs its own branch in
 * `sampleStatus`, or it falls through to the "key" sample.
 */
const STATES = ["off", "on", "adding", "key"] as const;
type SampleState = (typeof STATES)[number];

/**
 * Null means the hash is not this route, while a missing or unknown state falls back to "off".
 * "#dev/developer?state=adding" captures "state=adding" and gives "adding"; "#dev/developer" gives
 * "off"; "#dev/developers" does not match and gives null.
 */
export function parseDeveloperDevRoute(hash: string, enabled = DEV_ROUTES_ENABLED): SampleState | null {
  if (!enabled) return null;
  const match = /^#dev\/developer(?:\?(.*))?$/.exec(hash);
  if (!match) return null;
  const state = new URLSearchParams(match[1] ?? "").get("state");
  return STATES.find((name) => name === state) ?? "off";
}

const KEY = {
  fingerprint: "SHA256:q3FhU7Hk1v0zWcN4mB8sL2pXyE6tR9aJdG5oKiZuV1w",
  type: "ssh-ed25519",
  comment: "sam@laptop",
};
const SENT = {
  fingerprint: "SHA256:Zp8wQ1nK4rT7vY2bM5cX9hL3fJ6sD0gA8eU1iO4yW7k",
  type: "ssh-ed25519",
  comment: "sam@desktop",
};

/**
 * All times are offsets from the one `now` passed in, so they agree with each other: the newest
 * history entry is 5 minutes old and open access ends 55 minutes ahead.
 */
function sampleStatus(state: SampleState, now: number): DeveloperStatus {
  const hour = 60 * 60_000;
  const base: DeveloperStatus = {
    available: true,
    unlocked: true,
    access: { on: false, user: "deck", port: 2222 },
    keys: state === "off" ? [] : [KEY],
    devtools: { enabled: false, live: false },
    history: [
      { at: now - 5 * 60_000, event: "on" },
      { at: now - 2 * hour, event: "key-added", detail: KEY.fingerprint },
      { at: now - 3 * hour, event: "timeout" },
    ],
    logScriptPath: "/home/deck/.config/quorvel/developer/bin/quorvel-logs",
  };
  if (state === "off") return { ...base, history: [] };
  const access = {
    on: true,
    endsAt: now + 55 * 60_000,
    user: "deck",
    port: 2222,
    address: "192.168.1.20",
    command: "ssh -p 2222 deck@192.168.1.20",
  };
  const pairing = { url: "http://192.168.1.20:2223/", code: "482913" };
  if (state === "on") return { ...base, access };
  if (state === "adding") return { ...base, access, pairing };
  // Only "key" gets this far. It keeps the address and code of "adding" and adds the key that
  // waits for confirmation.
  return {
    ...base,
    access,
    pairing: { ...pairing, pendingKey: SENT },
    pairingClosed: { reason: "confirmed" },
  };
}

/**
 * The status is built once, so `getStatus` and `onChanged` hand out the same object, and the
 * actions answer ok without changing it. Only the developer group is given; Settings does without
 * the other methods.
 */
function sampleBridge(state: SampleState): SettingsBridge {
  const status = sampleStatus(state, Date.now());
  const ok = async () => ({ ok: true });
  const developer = {
    getStatus: async () => status,
    unlock: async () => undefined,
    hide: async () => undefined,
    setAccess: ok,
    setDevtools: ok,
    extend: ok,
    startPairing: ok,
    stopPairing: async () => undefined,
    confirmPairedKey: ok,
    removeKey: ok,
    listExistingKeys: async () => [],
    clearLogs: ok,
    addExistingKey: ok,
    // The microtask delivers the status after this call has returned, so the subscriber already
    // holds its unsubscribe function when the callback runs.
    onChanged: (callback: (value: unknown) => void) => {
      queueMicrotask(() => callback(status));
      return () => {};
    },
  };
  return { developer } as unknown as SettingsBridge;
}

function DeveloperDevScreen({ state }: { state: SampleState }) {
  // A new bridge on each render would rerun the Settings effects that depend on it and shift the
  // sample times.
  const bridge = useMemo(() => sampleBridge(state), [state]);
  return (
    <div className="app-root">
      <main className="app-main" data-scroll-viewport="" data-route="settings" data-testid="dev-developer">
        <Settings bridge={bridge} initialSection="developer" />
      </main>
    </div>
  );
}

/**
 * "off" is a non-empty string and so still picks the sample screen; only null gives the fallback.
 * Keying by the hash remounts the screen on each change, which Settings needs because it reads
 * `initialSection` only at mount.
 */
export function DeveloperDevOr({ fallback }: { fallback: ReactNode }): ReactNode {
  const hash = useHash();
  const state = parseDeveloperDevRoute(hash);
  return state ? <DeveloperDevScreen key={hash} state={state} /> : fallback;
}
