// The phone sign-in's controller: one run of the device login per generation. A run asks for a code,
// polls at the interval each answer names, starts over on an expired or denied code, gives up after
// three failed polls in a row, and after an approval whose session could not be read yet keeps
// reading the session with back-off before it hands the session over. A stopped run changes nothing,
// whatever answer arrives late.
import { confirmSession, SESSION_CONFIRM_DELAYS_MS } from "../../../../shared/accounts/confirm-session";
import type { AccountSession } from "../../../../shared/accounts/types";
import { readDevicePoll, readDeviceStart, readSession } from "./answers";

export const DENIED_PAUSE_MS = 3000;
export const MAX_POLL_ERRORS = 3;
export const FAILED_POLL_WAIT_MS = 5000;

export type DevicePhase =
  | { readonly name: "loading" }
  | { readonly name: "ready"; readonly userCode: string; readonly address: string }
  | { readonly name: "denied" }
  | { readonly name: "confirming" }
  | { readonly name: "approved" }
  | { readonly name: "not-confirmed" }
  /** `reason`: a sentence the core asked to show (the approval could not be kept on this device). */
  | { readonly name: "unavailable"; readonly reason?: string };

export interface DeviceLoginCalls {
  startDeviceLogin(): Promise<unknown>;
  pollDeviceLogin(): Promise<unknown>;
  cancelDeviceLogin(): Promise<unknown>;
  getSession(): Promise<unknown>;
}

export interface DeviceRunDeps {
  calls: DeviceLoginCalls;
  setPhase(phase: DevicePhase): void;
  /** Called once with the session of an approved sign-in. */
  onAuthed(session: AccountSession): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  confirmDelays?: readonly number[];
}

export interface DeviceRun {
  /** Ends the run: no state change and no timer after this, and the core forgets the code. */
  stop(): void;
}

export function startDeviceRun(deps: DeviceRunDeps): DeviceRun {
  let stopped = false;
  let timer: unknown = null;
  let failedPolls = 0;

  const set = (phase: DevicePhase) => {
    if (!stopped) deps.setPhase(phase);
  };
  const later = (ms: number, step: () => void) => {
    if (stopped) return;
    timer = deps.setTimer(() => {
      timer = null;
      step();
    }, ms);
  };

  async function start() {
    if (stopped) return;
    set({ name: "loading" });
    let answer: unknown = null;
    try {
      answer = await deps.calls.startDeviceLogin();
    } catch {
      answer = null;
    }
    if (stopped) return;
    const code = readDeviceStart(answer);
    if (!code) return set({ name: "unavailable" });
    failedPolls = 0;
    set({ name: "ready", userCode: code.userCode, address: code.address });
    later(code.interval * 1000, () => void poll());
  }

  function failedPoll() {
    failedPolls += 1;
    if (failedPolls >= MAX_POLL_ERRORS) return set({ name: "unavailable" });
    later(FAILED_POLL_WAIT_MS, () => void poll());
  }

  async function confirm() {
    set({ name: "confirming" });
    const session = await confirmSession({
      readSession: async () => readSession(await deps.calls.getSession()),
      sleep: (ms) => new Promise((resolve) => later(ms, () => resolve())),
      stopped: () => stopped,
      ...(deps.confirmDelays ? { delays: deps.confirmDelays } : { delays: SESSION_CONFIRM_DELAYS_MS }),
    });
    if (stopped) return;
    if (!session) return set({ name: "not-confirmed" });
    set({ name: "approved" });
    deps.onAuthed(session);
  }

  async function poll() {
    if (stopped) return;
    let answer: unknown;
    try {
      answer = await deps.calls.pollDeviceLogin();
    } catch {
      answer = { status: "error" };
    }
    if (stopped) return;
    const result = readDevicePoll(answer);
    switch (result.status) {
      case "pending":
        failedPolls = 0;
        return later(result.interval * 1000, () => void poll());
      case "approved":
        set({ name: "approved" });
        return deps.onAuthed(result.session);
      case "unconfirmed":
        return void confirm();
      case "expired":
        return void start();
      case "denied":
        set({ name: "denied" });
        return later(DENIED_PAUSE_MS, () => void start());
      case "error":
        // The code is spent and trying again cannot help: say why instead of asking for a new one.
        if (result.error) return set({ name: "unavailable", reason: result.error });
        return failedPoll();
    }
  }

  void start();
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
      deps.calls.cancelDeviceLogin().catch(() => {});
    },
  };
}
