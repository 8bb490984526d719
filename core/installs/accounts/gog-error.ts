// The store-account error: a code and its fixed sentence. The provider, the account records, the
// account service and its channels all fail with it; a missing code means "unavailable".
export const GOG_ERROR_TEXTS = {
  expired: "GOG sign-in expired. Reconnect GOG to refresh your games.",
  unavailable: "GOG is unavailable. Your saved library is kept.",
  invalid: "GOG returned an unexpected response. Try again later.",
  cancelled: "GOG sign-in was cancelled.",
  storage: "Secure account storage is unavailable. Check your system keychain.",
  session: "Sign in to Quorvel again before connecting GOG.",
  busy: "A GOG request is already in progress.",
} as const;

export type GogErrorCode = keyof typeof GOG_ERROR_TEXTS;

export class GogError extends Error {
  override name = "GogError";
  readonly code: GogErrorCode;
  constructor(code: GogErrorCode = "unavailable", message: string = GOG_ERROR_TEXTS[code]) {
    super(message);
    this.code = code;
  }
}

export const isGogError = (error: unknown): error is GogError => error instanceof GogError;
