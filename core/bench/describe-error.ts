// The text of any thrown value, for every benchmark message that carries an error: an error object
// gives its name, ": " and its message; anything else its string form; "unknown error" when no text
// can be made of it at all (a value whose conversion itself throws, or an empty result).

export function describeError(error: unknown): string {
  try {
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    const text = String(error);
    return text === "" ? "unknown error" : text;
  } catch {
    return "unknown error";
  }
}
