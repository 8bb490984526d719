// The counters by which the account service drops answers that arrived too late: a sign-in counts
// only while its revision is current, a session read changes nothing when the revision or the stored
// token moved during it, a device start counts only while its attempt is current, and a poll only
// while the sign-in generation and the pending code are unchanged. Held in memory only.

export interface PendingDeviceCode {
  readonly code: string;
  interval: number;
}

export interface AuthState {
  /** Email sign-in and sign-up attempts, and sign-outs. */
  revision: number;
  /** Successful email sign-ins and sign-ups, and sign-outs. */
  signInGeneration: number;
  /** Device-login starts and cancels, successful email sign-ins and sign-ups, and sign-outs. */
  deviceAttempt: number;
  pending: PendingDeviceCode | null;
}

export const createAuthState = (): AuthState => ({
  revision: 0,
  signInGeneration: 0,
  deviceAttempt: 0,
  pending: null,
});
