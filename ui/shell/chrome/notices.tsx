// The two notices between the top bar and the content: how a Steam change that needed a Steam restart
// ended, and a mod play request for a mod that is not installed.
import { useAtom } from "jotai";
import { useEffect, useState } from "react";
import { STEAM_CHANGE_COPY } from "../../../shared/mods/steam-change-copy";
import { quorvelBridge } from "../bridge";
import { FocusButton } from "../frame/FocusButton";
import { focusManager } from "../navigation/spatial";
import { modPlayNoticeAtom } from "../state/atoms";

/**
 * A failure may come without a `reason`; the notice then shows the shared failure text instead.
 */
export type SteamChangeResult = { readonly ok: true } | { readonly ok: false; readonly reason?: string };

/**
 * Narrows the bridge's untyped answer, where null means there is nothing to show. Only a literal
 * true or false in `ok` counts, so `{ ok: 1 }` gives null. An empty reason is dropped because the
 * `??` in the notice replaces only null and undefined: `{ ok: false, reason: "" }` becomes `{ ok:
 * false }`, which shows the failure text and not a blank line.
 */
function parseResult(value: unknown): SteamChangeResult | null {
  if (typeof value !== "object" || value === null) return null;
  const { ok, reason } = value as Record<string, unknown>;
  if (ok === true) return { ok: true };
  if (ok === false)
    return typeof reason === "string" && reason !== "" ? { ok: false, reason } : { ok: false };
  return null;
}

export function SteamChangeNotice({ onDismissed }: { onDismissed: () => void }) {
  const [result, setResult] = useState<SteamChangeResult | null>(null);
  useEffect(() => {
    // Without a bridge, or with one lacking this method, the result stays null and no notice is
    // drawn.
    const ask = quorvelBridge()?.mods?.steamChangeResult;
    if (typeof ask !== "function") return;
    // Cleared on unmount, so an answer that arrives late sets no state.
    let live = true;
    ask().then(
      (answer) => {
        if (live) setResult(parseResult(answer));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  if (!result) return null;
  const text = result.ok ? STEAM_CHANGE_COPY.success : (result.reason ?? STEAM_CHANGE_COPY.failure);
  return (
    <div className={`notice ${result.ok ? "notice-ok" : "notice-fail"}`} data-testid="steam-change-notice">
      <span role={result.ok ? "status" : "alert"}>{text}</span>
      <FocusButton
        variant="ghost"
        focusKey="steam-change-dismiss"
        onPress={() => {
          // The notice closes without waiting for this call, and a rejection is swallowed. With no
          // bridge or no `mods`, the optional chain skips the `.catch` too.
          quorvelBridge()
            ?.mods?.dismissSteamChangeResult()
            .catch(() => {});
          setResult(null);
          onDismissed();
        }}
      >
        Dismiss
      </FocusButton>
    </div>
  );
}

export function ModPlayNotice({ onDismissed }: { onDismissed: () => void }) {
  const [text, setText] = useAtom(modPlayNoticeAtom);
  useEffect(() => {
    // Runs after the render that draws the button, and again for each new non-empty text, so a
    // second request moves the focus back to Dismiss.
    if (text !== "") focusManager.setFocus("mod-play-notice-dismiss");
  }, [text]);
  if (text === "") return null;
  return (
    <div className="notice" data-testid="mod-play-notice">
      <span role="status">{text}</span>
      <FocusButton
        variant="ghost"
        focusKey="mod-play-notice-dismiss"
        onPress={() => {
          setText("");
          onDismissed();
        }}
      >
        Dismiss
      </FocusButton>
    </div>
  );
}
