// Every failure of a verified download, with a short code that callers turn into their own sentence.

export type OriginDownloadCode =
  | "invalid-descriptor"
  | "not-https"
  | "network"
  | "http-status"
  | "no-body"
  | "too-large"
  | "unexpected-size"
  | "size-mismatch"
  | "hash-mismatch"
  | "hash-failed";

/**
 * One code can go with several sentences: `originDescriptor`, `hostedDescriptor`, `hostedOrigin`
 * and `hostedOffOrigin` are all thrown as "invalid-descriptor" by the two functions in
 * verified.ts.
 */
export const DOWNLOAD_MESSAGES = {
  originDescriptor: "origin download descriptor is not valid",
  hostedDescriptor: "hosted download descriptor is not valid",
  hostedOrigin: "hosted download origin is not valid",
  hostedOffOrigin: "hosted download is not on the catalog origin",
  originNotHttps: "origin download URL must be https",
  hostedNotHttps: "hosted download URL must be https",
  redirectedAway: "origin download redirected away from https",
  networkFallback: "origin download failed",
  noBody: "origin download had no body",
  tooLarge: "origin download exceeds the allowed size",
  unexpectedSize: "download declares a size other than its pin",
  sizeMismatch: "origin download size does not match the signed catalog",
  hashMismatch: "origin download sha256 does not match the signed catalog",
  sha512Mismatch: "download sha512 does not match its pin",
  hashStopped: "download could not be checked: its hashing thread stopped",
} as const;

/**
 * Kept apart from the table because the sentence depends on the reply: 404 gives "origin download
 * failed (404)", while `networkFallback` has the same words without a number.
 */
export function httpStatusMessage(status: number): string {
  return `origin download failed (${status})`;
}

/** Failures of `fetchHttpsOnly` itself, which callers see inside a network failure. */
export const FETCH_MESSAGES = {
  notHttps: "refusing a non-https hop",
  noLocation: "redirect response had no Location header",
  tooManyRedirects: "too many redirects",
} as const;

/**
 * Branch on `code`, not on the message: the code comes from a closed union the compiler checks,
 * and the message only adds which of several causes it was.
 */
export class OriginDownloadError extends Error {
  /**
   * Without this field the name inherited from `Error` would be "Error", and logs could not tell
   * these failures from others.
   */
  override readonly name = "OriginDownloadError";
  constructor(
    readonly code: OriginDownloadCode,
    message: string,
  ) {
    super(message);
  }
}
