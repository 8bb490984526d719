// The core's answers to the sign-in screen's requests, checked before use: the bridge hands them over
// as unknown values.
import { approvalAddress, MAX_APPROVAL_ADDRESS } from "../../../../shared/accounts/approval-address";
import type { AccountSession, DeviceLoginPoll, DeviceLoginStart } from "../../../../shared/accounts/types";
import { z } from "../../../shell/zod-config";

const sessionSchema = z.object({
  userId: z.string().min(1),
  email: z.string().min(1),
  name: z.string().optional(),
  emailVerified: z.boolean().optional(),
});

export function readSession(value: unknown): AccountSession | null {
  const parsed = sessionSchema.safeParse(value);
  if (!parsed.success) return null;
  const { userId, email, name, emailVerified } = parsed.data;
  return {
    userId,
    email,
    ...(name !== undefined ? { name } : {}),
    ...(emailVerified !== undefined ? { emailVerified } : {}),
  };
}

/** A sign-in or sign-up answer: the session, or the text to show. */
export function readAuthResult(
  value: unknown,
  fallback: string,
): { session: AccountSession } | { error: string } {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  if (record.ok === true) {
    const session = readSession(record.session);
    if (session) return { session };
  }
  const error = record.error;
  return { error: typeof error === "string" && error !== "" ? error : fallback };
}

/** Longest user code shown; a longer one is not a code this screen can show. */
export const MAX_USER_CODE = 64;
const DEFAULT_INTERVAL_S = 5;

const startSchema = z.object({
  userCode: z.string().min(1).max(MAX_USER_CODE),
  verificationUriComplete: z.string().min(1).max(MAX_APPROVAL_ADDRESS),
  expiresAt: z.string().optional(),
  interval: z.number().optional(),
});

/** Seconds between polls: the answer's when it is a positive number, else 5. */
export function pollInterval(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : DEFAULT_INTERVAL_S;
}

export interface ReadyCode {
  userCode: string;
  address: string;
  interval: number;
}

/** A usable device-login start, or null (no answer, a malformed one, or an address that is not https). */
export function readDeviceStart(value: unknown): ReadyCode | null {
  const parsed = startSchema.safeParse(value);
  if (!parsed.success) return null;
  const start: Partial<DeviceLoginStart> = parsed.data;
  const address = approvalAddress(parsed.data.verificationUriComplete);
  if (address === null) return null;
  return { userCode: parsed.data.userCode, address, interval: pollInterval(start.interval) };
}

const pollSchema = z.union([
  z.object({ status: z.literal("pending"), interval: z.number().optional() }),
  z.object({ status: z.literal("approved"), session: z.unknown() }),
  z.object({ status: z.enum(["unconfirmed", "denied", "expired"]) }),
  z.object({ status: z.literal("error"), error: z.string().optional() }),
]);

/** A poll answer; anything unreadable, or "approved" without a session, counts as "error". */
export function readDevicePoll(value: unknown): DeviceLoginPoll {
  const parsed = pollSchema.safeParse(value);
  if (!parsed.success) return { status: "error" };
  const poll = parsed.data;
  switch (poll.status) {
    case "pending":
      return { status: "pending", interval: pollInterval(poll.interval) };
    case "approved": {
      const session = readSession(poll.session);
      return session ? { status: "approved", session } : { status: "error" };
    }
    case "error":
      return poll.error ? { status: "error", error: poll.error } : { status: "error" };
    default:
      return { status: poll.status };
  }
}

/** ABCDEFGH shows as ABCD-EFGH; any other length as it is. */
export function formatCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}
