// A failure of the operating system itself (a name too long, a folder swapped while it was being
// written, a disk that refused): its message names the system call, the error's code and the
// absolute path, which may hold the user's home. Such a failure is answered with the mods' own
// sentence, the raw one kept as its cause for the log only.

const errno = (error: unknown): boolean => {
  const raw = error as NodeJS.ErrnoException | null;
  return error instanceof Error && (typeof raw?.errno === "number" || typeof raw?.syscall === "string");
};

/** The failures from `error` down its causes (a few at most). */
function chain(error: unknown): unknown[] {
  const found: unknown[] = [];
  for (let current = error; current !== undefined && found.length < 4; ) {
    found.push(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  return found;
}

/** Whether the failure came straight from a system call (its message is not a sentence of ours). */
export const isSystemError = errno;

/** Whether a system call's failure is in the failure or under it. */
export const hasSystemCause = (error: unknown): boolean => chain(error).some(errno);

/** The failure itself when it is a sentence, else `sentence` with the raw failure as its cause. */
export function asSentence(error: unknown, sentence: string): unknown {
  return errno(error) ? new Error(sentence, { cause: error }) : error;
}

/** The raw texts of a failure and of its causes, for the log. */
export const rawCause = (error: unknown): string =>
  chain(error)
    .map((one) => (one instanceof Error ? one.message : String(one)))
    .join(" <- ");
