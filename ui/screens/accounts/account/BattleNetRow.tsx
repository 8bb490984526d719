// The Battle.net row: shown only where the launcher is supported and found (so never on Linux), with
// one button that opens it.
import { useEffect, useState } from "react";
import type { QuorvelBridge } from "../../../shell/bridge";
import { useStillShown } from "../../../shell/state/use-still-shown";
import { readBattleNetStatus } from "./answers";
import { StoreRow } from "./StoreRow";
import { BATTLENET_TEXTS as T } from "./texts";

/**
 * Just the two calls the row needs, so the account screen can pass its whole bridge object.
 */
export type BattleNetCalls = Pick<QuorvelBridge, "battleNetStatus" | "openBattleNet">;

export function BattleNetRow({
  calls,
  autoFocusPrimary,
}: {
  calls: BattleNetCalls;
  autoFocusPrimary: boolean;
}) {
  // Starts hidden and stays so until a status says both supported and installed. A failed status
  // read changes nothing, so no empty or broken row appears.
  const [shownHere, setShownHere] = useState(false);
  const [alert, setAlert] = useState<string | null>(null);
  const shown = useStillShown();
  useEffect(() => {
    calls
      .battleNetStatus()
      .then((answer) => {
        const status = readBattleNetStatus(answer);
        if (shown()) setShownHere(status.supported && status.installed);
      })
      .catch(() => {});
  }, [calls, shown]);
  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  if (!shownHere) return null;
  const open = () => {
    setAlert(null);
    calls.openBattleNet().then(
      (answer) => {
        // The answer is checked as an unknown value: only an object with ok exactly true counts as
        // opened. Anything else shows the refused sentence, while a rejected call shows the failed
        // one.
        const ok = typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true;
        if (!ok && shown()) setAlert(T.refused);
      },
      () => {
        if (shown()) setAlert(T.failed);
      },
    );
  };
  return (
    <StoreRow
      store="battlenet"
      label={T.label}
      focusKey="battlenet"
      busy={false}
      autoFocusPrimary={autoFocusPrimary}
      statusLine={T.status}
      chip={{ tone: "neutral", label: T.chip }}
      primary={{ label: T.open, variant: "secondary", onPress: open }}
      actions={[]}
      notes={[]}
      {...(alert ? { alert } : {})}
    />
  );
}
