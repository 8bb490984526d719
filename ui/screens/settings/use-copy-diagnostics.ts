// Copying the diagnostics report: read it from the core, then write it to the clipboard; without a
// clipboard, or when the write is refused, the report goes to the diagnostics sheet instead.
import { useCallback, useRef, useState } from "react";
import { useStillShown } from "../../shell/state/use-still-shown";
import type { CopyState } from "./DevicePane";

export interface ClipboardLike {
  writeText?: (text: string) => Promise<void>;
}

export function reportText(answer: unknown): string {
  return typeof answer === "string" ? answer : JSON.stringify(answer, null, 2);
}

export function useCopyDiagnostics(
  readDiagnostics: (() => Promise<unknown>) | undefined,
  clipboard: ClipboardLike | null,
) {
  const [state, setState] = useState<CopyState>("idle");
  const [sheet, setSheet] = useState<string | null>(null);
  const stillShown = useStillShown();
  const latest = useRef({ readDiagnostics, clipboard });
  latest.current = { readDiagnostics, clipboard };

  const copy = useCallback(async () => {
    const { readDiagnostics: read, clipboard: board } = latest.current;
    setState("copying");
    let text: string;
    try {
      if (!read) throw new Error("no diagnostics");
      text = reportText(await read());
    } catch {
      if (stillShown()) setState("failed");
      return;
    }
    try {
      if (typeof board?.writeText !== "function") throw new Error("no clipboard");
      await board.writeText(text);
      if (stillShown()) setState("copied");
    } catch {
      if (!stillShown()) return;
      setState("idle");
      setSheet(text);
    }
  }, [stillShown]);

  return {
    state,
    sheet,
    copy: () => void copy(),
    closeSheet: () => setSheet(null),
  };
}
