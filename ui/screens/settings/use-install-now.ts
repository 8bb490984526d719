// The install-now state: one press asks the core to quit and restart into the downloaded update; any
// answer but "installing", or a failed request, leaves the update for the next quit. Presses while it
// installs are ignored; a press after a failure tries again.
import { useCallback, useRef, useState } from "react";
import { type InstallNowState, installNowText } from "./sentences";

export type InstallNowRequest = () => Promise<unknown>;

const NOT_READY: InstallNowRequest = () => Promise.resolve({ kind: "not-ready" });

export interface InstallNow {
  readonly state: InstallNowState;
  press(): void;
  text(version: string): string;
}

export function useInstallNow(installNow?: InstallNowRequest | null): InstallNow {
  const [state, setState] = useState<InstallNowState>("idle");
  const current = useRef<InstallNowState>("idle");
  const ask = installNow ?? NOT_READY;
  const press = useCallback(() => {
    if (current.current === "installing") return;
    current.current = "installing";
    setState("installing");
    const fail = () => {
      current.current = "failed";
      setState("failed");
    };
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(ask());
    } catch {
      answer = Promise.reject(new Error("install now failed"));
    }
    answer.then((result) => {
      if ((result as { kind?: unknown } | null)?.kind !== "installing") fail();
    }, fail);
  }, [ask]);
  const text = useCallback((version: string) => installNowText(state, version), [state]);
  return { state, press, text };
}
