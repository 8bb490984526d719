// Small pieces of the press-play sheet that the reveal reuses: the press-play button, the play
// glyph, one row of a checks list, and the sentence form of a detail from the core.
import type { ReactNode } from "react";
import { FocusButton } from "../../shell/frame/FocusButton";

/** Trimmed, its first letter upper case and a final stop, unless empty or already ended. */
export function asSentence(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const first = trimmed[0]!.toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

export function PlayGlyph() {
  return (
    <svg className="press-play-glyph" viewBox="0 0 10 12" width="0.8em" height="1em" aria-hidden="true">
      <path d="M0 0l10 6-10 6z" fill="currentColor" />
    </svg>
  );
}

export function PressPlayButton({
  focusKey,
  onPress,
  primary = false,
  children,
  testId,
}: {
  focusKey: string;
  onPress: () => void;
  primary?: boolean;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <FocusButton
      focusKey={focusKey}
      onPress={onPress}
      variant={primary ? "primary" : "secondary"}
      className="press-play-button"
      {...(testId ? { testId } : {})}
    >
      {children}
    </FocusButton>
  );
}

export type CheckTone = "ok" | "caveat" | "bad" | "later";

const MARK: Readonly<Record<CheckTone, string>> = { ok: "✓", caveat: "!", bad: "✕", later: "·" };

export function Check({ tone, label, detail }: { tone: CheckTone; label: string; detail?: string }) {
  return (
    <li className={`press-check press-check-${tone}`}>
      <span className="press-check-mark" aria-hidden="true">
        {MARK[tone]}
      </span>
      <span className="press-check-text">
        <span className="press-check-label">{label}</span>
        {detail !== undefined ? <span className="press-check-detail">{detail}</span> : null}
      </span>
    </li>
  );
}
