// The fixed values of developer SSH access and every sentence and console line it gives.

export const MAX_MINUTES = 60;
/**
 * 14,400,000 ms. The atLimit sentence spells out the 4 hours, so the two must change together.
 */
export const MAX_REMAINING_MS = 4 * 60 * 60_000;
export const COME_UP_WAIT_MS = 600;
export const RETRY_MS = 10_000;
/**
 * Counts the attempts after the first: one failed stop and five retries make six attempts, the
 * last 50 s after the first.
 */
export const MAX_STOP_RETRIES = 5;
/**
 * Timers hold their delay in a signed 32-bit integer. Node runs a longer one after 1 ms, so a
 * longer wait has to be split.
 */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export const ACCESS_TEXTS = {
  unavailableSshd: "The OpenSSH server (sshd) isn't installed on this device.",
  unavailableSystemdRun: "systemd-run isn't available on this device.",
  invalidDuration: "Invalid duration",
  setupFailed: "Couldn't set up the SSH server",
  clearFailed: "Couldn't clear the previous SSH server",
  startFailed: "Couldn't start the SSH server",
  notRunning: "The SSH server didn't stay running. Port 2222 may already be in use",
  // The failure is put in mid-sentence, which is why the sentences passed here carry no full stop.
  stuck: (failure: string) => `${failure}, and couldn't stop it. Retrying`,
  off: "Developer access is off",
  atLimit: "Already at the 4-hour limit",
  restartFailed: "Couldn't restart the SSH server",
  stopFailed: "Couldn't turn the SSH server off. Try again",
  leftover: "Couldn't stop a leftover SSH server. Retrying",
} as const;

export const ACCESS_LOG_LINES = {
  runFailed: (text: string) => `systemd-run failed: ${text}`,
  notActive: "unit is not active after launch",
  prepareFailed: (text: string) => `prepare failed: ${text}`,
} as const;

export type StopReason = "off" | "timeout" | "quit";
export type AccessResult = { readonly ok: true } | { readonly ok: false; readonly error: string };
