// The error of the account-saved store connection: the own-service client and the sync decisions fail
// with it, beside the store-account error of the account service.
export const GOG_CLOUD_TEXTS = {
  conflict: "GOG account sync changed. Reload before trying again.",
  session: "Sign in to Quorvel again.",
  unavailable: "Could not sync GOG with your Quorvel account. Your saved library is kept.",
} as const;

export type GogCloudErrorCode = keyof typeof GOG_CLOUD_TEXTS;

export class GogCloudError extends Error {
  override name = "GogCloudError";
  readonly code: GogCloudErrorCode;
  constructor(code: GogCloudErrorCode = "unavailable", message: string = GOG_CLOUD_TEXTS[code]) {
    super(message);
    this.code = code;
  }
}

export const isGogCloudError = (error: unknown): error is GogCloudError => error instanceof GogCloudError;
