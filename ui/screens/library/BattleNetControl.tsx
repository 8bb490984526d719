// The Battle.net control of the screens that show Battle.net rows: "Open Battle.net" when the
// launcher is installed, "Get Battle.net" (its download page) when not. It shows nothing until the
// core says Battle.net runs on this system, so on Linux it never shows. The user starts a Battle.net
// game from the launcher itself.
import { useEffect, useRef, useState } from "react";
import type { QuorvelBridge } from "../../shell/bridge";
import { quorvelBridge } from "../../shell/bridge";
import { FocusButton } from "../../shell/frame/FocusButton";

export const BATTLE_NET_FOCUS_KEY = "games-battlenet";

export const BATTLE_NET_TEXTS = {
  open: "Open Battle.net",
  get: "Get Battle.net",
  openFailed: "Could not open Battle.net. Open the launcher directly and try again.",
  failed: "Could not open Battle.net. Try again.",
} as const;

/** What the control calls of the bridge; a method the bridge lacks is not called. */
export type BattleNetBridge = Partial<
  Pick<QuorvelBridge, "battleNetStatus" | "openBattleNet" | "getBattleNet">
>;

interface Status {
  readonly supported: boolean;
  readonly installed: boolean;
}

function asStatus(value: unknown): Status {
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return { supported: record.supported === true, installed: record.installed === true };
}

const succeeded = (value: unknown) =>
  typeof value === "object" && value !== null && (value as { ok?: unknown }).ok === true;

export interface BattleNetControlProps {
  /** The bridge object; the page's own when left out. */
  readonly bridge?: BattleNetBridge | null;
}

export function BattleNetControl({ bridge: given }: BattleNetControlProps) {
  const bridge = given === undefined ? quorvelBridge() : given;
  const [status, setStatus] = useState<Status | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const pressing = useRef(false);

  useEffect(() => {
    const ask = bridge?.battleNetStatus;
    if (ask === undefined) return;
    let live = true;
    ask().then(
      (answer) => {
        if (live) setStatus(asStatus(answer));
      },
      () => {
        // Without an answer the control stays hidden.
      },
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  if (bridge === null || status === null || !status.supported) return null;

  const press = async () => {
    if (pressing.current) return;
    pressing.current = true;
    setBusy(true);
    setError("");
    try {
      const fresh = asStatus(await bridge.battleNetStatus?.());
      setStatus(fresh);
      if (fresh.installed) {
        const opened = await bridge.openBattleNet?.();
        if (!succeeded(opened)) setError(BATTLE_NET_TEXTS.openFailed);
      } else {
        await bridge.getBattleNet?.();
      }
    } catch {
      setError(BATTLE_NET_TEXTS.failed);
    } finally {
      pressing.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="battlenet-control">
      <FocusButton
        focusKey={BATTLE_NET_FOCUS_KEY}
        onPress={() => void press()}
        scrollOnFocus
        hoverFocus
        ariaDisabled={busy}
        testId="battlenet-control"
      >
        {status.installed ? BATTLE_NET_TEXTS.open : BATTLE_NET_TEXTS.get}
      </FocusButton>
      {error !== "" && (
        <p className="battlenet-control-error" role="status">
          {error}
        </p>
      )}
    </div>
  );
}
