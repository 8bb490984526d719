// The value rules of an Epic connection, shared by the provider, the account record, legendary and
// the managed installs: the Epic account id, the credentials' Epic form, the owned game's Epic form,
// and `EpicError`, the store-account error worded for Epic.
import { z } from "zod";
import { GOG_ERROR_TEXTS, GogError, type GogErrorCode } from "../../installs/accounts/gog-error.js";
import { credentialSchema } from "../../installs/accounts/gog-provider.js";
import { isEpicAppName } from "../../library/epic-discovery/app-name.js";

const EPIC_ID = /^[0-9a-f]{32}$/;

export const isEpicId = (value: unknown): value is string => typeof value === "string" && EPIC_ID.test(value);

export const epicIdSchema = z.string().regex(EPIC_ID);
export const epicAppIdSchema = z.string().refine(isEpicAppName);

/** An authorisation code: 1 to 4,096 characters, none a space, a control character or U+007F. */
export function isEpicCode(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > 4096) return false;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code <= 0x20 || code === 0x7f) return false;
  }
  return true;
}

export const epicCredentialsSchema = z.object({
  accessToken: credentialSchema,
  refreshToken: credentialSchema,
  userId: epicIdSchema,
  expiresAt: z.number().finite().min(0),
});

export const epicGameSchema = z.object({
  appId: epicAppIdSchema,
  name: z
    .string()
    .transform((value) => value.trim())
    .refine((value) => [...value].length >= 1 && [...value].length <= 512),
});

/** The GOG sentences with every "GOG" made "Epic", and the one article that rewording gets wrong. */
export const EPIC_ERROR_TEXTS: Readonly<Record<GogErrorCode, string>> = Object.freeze({
  ...(Object.fromEntries(
    Object.entries(GOG_ERROR_TEXTS).map(([code, text]) => [code, text.replaceAll("GOG", "Epic")]),
  ) as Record<GogErrorCode, string>),
  busy: "An Epic request is already in progress.",
});

/** A `GogError` in Epic's words: whatever tests a `GogError` and its code also catches it. */
export class EpicError extends GogError {
  override name = "EpicError";
  constructor(code: GogErrorCode = "unavailable") {
    super(code, EPIC_ERROR_TEXTS[code]);
  }
}
