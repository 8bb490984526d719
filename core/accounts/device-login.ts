// Sign-in from a phone: the OAuth 2.0 device authorization grant (RFC 8628). The service does not
// schedule polls; the UI polls again after the interval each answer names.
import { approvalAddress } from "../../shared/accounts/approval-address.js";
import type { AccountSession, DeviceLoginPoll, DeviceLoginStart } from "../../shared/accounts/types.js";
import { MAKER_REQUESTS_V1 } from "../base/maker/requests.js";
import type { AuthState } from "./auth-state.js";
import { AUTH_ERRORS } from "./errors.js";
import { type ApiClient, isSuccess, jsonObject } from "./http.js";
import { isUsableToken, type SessionTokens } from "./session.js";

/**
 * Sent both when asking for a code and when polling with it; the grant ties a device code to the
 * client that requested it, so the two requests must carry the same id.
 */
export const DEVICE_CLIENT_ID = "quorvel-desktop";
export const DEVICE_GRANT_TYPE = "urn:ietf:params:oauth:grant-type:device_code";
export const DEFAULT_POLL_INTERVAL_S = 5;
export const SLOW_DOWN_STEP_S = 5;
export const APPROVAL_SESSION_READS = 3;
export const APPROVAL_READ_GAP_MS = 300;
const TIMEOUT_MS = 8000;
/** Longest user code handed to the page, in code points. */
export const MAX_USER_CODE = 64;

export interface DeviceLogin {
  startDeviceLogin(): Promise<DeviceLoginStart | null>;
  pollDeviceLogin(): Promise<DeviceLoginPoll>;
  cancelDeviceLogin(): void;
}

export interface DeviceLoginDeps {
  /**
   * The same object the email sign-in and sign-out code changes, which is how those actions make a
   * running start or poll give up.
   */
  state: AuthState;
  api: ApiClient;
  tokens: SessionTokens;
  getSession(): Promise<AccountSession | null>;
  sleep(ms: number): Promise<void>;
  now(): number;
  warn(line: string): void;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Refuses NaN, Infinity, zero, negatives and numeric strings, so a reply's durations can be used
 * in arithmetic without further checks.
 */
const positive = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/** A user code the page can show: short, and without control or invisible format characters. */
export const isShowableCode = (text: string): boolean =>
  [...text].length <= MAX_USER_CODE && !/[\p{Cc}\p{Cf}]/u.test(text);

export function createDeviceLogin(deps: DeviceLoginDeps): DeviceLogin {
  const { state, api, tokens } = deps;

  async function startDeviceLogin(): Promise<DeviceLoginStart | null> {
    // Overtakes any start still waiting for its reply: if a second call moves the counter from 1
    // to 2, the first finds 2 instead of its own 1 and returns null.
    state.deviceAttempt += 1;
    const attempt = state.deviceAttempt;
    let body: Record<string, unknown> | null;
    try {
      const reply = await api.send({
        method: "POST",
        path: MAKER_REQUESTS_V1.deviceCode.path,
        json: { client_id: DEVICE_CLIENT_ID },
        origin: true,
        timeoutMs: TIMEOUT_MS,
      });
      if (!isSuccess(reply.status)) return null;
      body = jsonObject(reply.text);
    } catch {
      return null;
    }
    // An unreadable body becomes an empty object, so its fields are undefined and the checks below
    // turn it into null.
    const { device_code, user_code, verification_uri_complete, expires_in, interval } = body ?? {};
    if (!nonEmptyText(device_code) || !nonEmptyText(user_code) || !nonEmptyText(verification_uri_complete))
      return null;
    if (!positive(expires_in)) return null;
    const address = approvalAddress(verification_uri_complete);
    if (address === null) {
      deps.warn(`[quorvel] ${AUTH_ERRORS.badApprovalAddress}`);
      return null;
    }
    if (!isShowableCode(user_code)) {
      deps.warn(`[quorvel] ${AUTH_ERRORS.badUserCode}`);
      return null;
    }
    // Nothing is awaited between this check and storing the code, so a cancel, sign-out or newer
    // start cannot slip in between.
    if (state.deviceAttempt !== attempt) return null;
    const seconds = positive(interval) ? interval : DEFAULT_POLL_INTERVAL_S;
    state.pending = { code: device_code, interval: seconds };
    return {
      userCode: user_code,
      verificationUriComplete: address,
      expiresAt: new Date(deps.now() + expires_in * 1000).toISOString(),
      interval: seconds,
    };
  }

  // Runs once the token is stored. A null session may mean a passing failure, so it reads up to
  // three times with two 300 ms pauses, 600 ms of waiting besides the requests.
  async function confirmApproval(generation: number): Promise<DeviceLoginPoll> {
    for (let read = 1; read <= APPROVAL_SESSION_READS; read++) {
      const session = await deps.getSession();
      if (session) return { status: "approved", session };
      // A sign-out or a successful email sign-in during the read has replaced this approval, so
      // reading again would be pointless.
      if (state.signInGeneration !== generation) return { status: "expired" };
      if (read < APPROVAL_SESSION_READS) await deps.sleep(APPROVAL_READ_GAP_MS);
    }
    return { status: "unconfirmed" };
  }

  async function pollDeviceLogin(): Promise<DeviceLoginPoll> {
    const sent = state.pending;
    if (!sent) return { status: "expired" };
    const generation = state.signInGeneration;
    let status: number;
    let body: Record<string, unknown>;
    try {
      const reply = await api.send({
        method: "POST",
        path: MAKER_REQUESTS_V1.deviceToken.path,
        json: { grant_type: DEVICE_GRANT_TYPE, device_code: sent.code, client_id: DEVICE_CLIENT_ID },
        origin: true,
        timeoutMs: TIMEOUT_MS,
      });
      status = reply.status;
      body = jsonObject(reply.text) ?? {};
    } catch {
      return { status: "error" };
    }
    // The pending code is compared by identity: a cancel sets it to null and a new start stores
    // another object, so a late answer cannot write a token for an abandoned code.
    if (state.signInGeneration !== generation || state.pending !== sent) return { status: "expired" };
    if (isSuccess(status) && isUsableToken(body.access_token)) {
      state.pending = null;
      // The code is spent: without secure storage the approval cannot be kept, and saying so beats a
      // sign-in that is gone at the next read.
      if (!tokens.writeToken(body.access_token))
        return { status: "error", error: AUTH_ERRORS.storageUnavailable };
      return confirmApproval(generation);
    }
    // A 2xx reply without a usable token also lands here, and the choice rests on the body's error
    // field, not the status.
    switch (body.error) {
      case "authorization_pending":
        return { status: "pending", interval: sent.interval };
      case "slow_down":
        // Changes the pending object itself, so the slower pace lasts for later polls: 5 seconds
        // becomes 10, then 15 on a second slow_down.
        sent.interval += SLOW_DOWN_STEP_S;
        return { status: "pending", interval: sent.interval };
      case "access_denied":
        state.pending = null;
        return { status: "denied" };
      case "expired_token":
      case "invalid_grant":
        state.pending = null;
        return { status: "expired" };
      default:
        // The pending code is kept, as after a failed request, so the next poll can try it again.
        return { status: "error" };
    }
  }

  return {
    startDeviceLogin,
    pollDeviceLogin,
    cancelDeviceLogin() {
      state.pending = null;
      // Without this step, a start still awaiting its reply would store a fresh code after the
      // cancel.
      state.deviceAttempt += 1;
    },
  };
}
