// The sentences of the desktop's file and folder choosers, shared by the core that throws them and
// the screens that show them in place of their own failure line (a missing chooser is something the
// user can mend; "could not save" would send them looking in the wrong place).

export const FILE_CHOOSER_ERRORS = Object.freeze({
  busy: "A folder choice is already in progress.",
  missing: "No file chooser is available. Install zenity or kdialog.",
  failed: "The file chooser could not be opened.",
} as const);

const SENTENCES: ReadonlySet<string> = new Set(Object.values(FILE_CHOOSER_ERRORS));

/** The chooser's own sentence when a failed call carries one, else null. */
export function fileChooserSentence(error: unknown): string | null {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : null;
  return message !== null && SENTENCES.has(message) ? message : null;
}
