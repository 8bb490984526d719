// The argument schemas of the developer channels that take one, beside their entries in the channel
// table (kept out of that table's file so the bridge script stays free of zod). A wrong type is
// refused before the service runs; the channels without arguments ignore what they are sent.
import { z } from "zod";

/** Far above the 50 characters of a key fingerprint. */
export const FINGERPRINT_ARG_MAX = 200;

export const DEVELOPER_ARGS = {
  setAccess: z.boolean(),
  setDevtools: z.boolean(),
  confirmPairedKey: z.boolean(),
  removeKey: z.string().max(FINGERPRINT_ARG_MAX),
  addExistingKey: z.string().max(FINGERPRINT_ARG_MAX),
} as const;
