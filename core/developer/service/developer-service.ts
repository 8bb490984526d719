// The developer service: the one object behind every developer request. It keeps the developer
// file, assembles the status, drives pairing and holds a received key until the user confirms it on
// the screen, adds and removes keys, asks the access unit to turn SSH on, extend it or turn it off,
// clears the developer log and starts the DevTools relaunch. When access ends while this process
// runs with remote debugging on, it relaunches without it (after any game or benchmark), so the
// debugging port never outlives access. Off Linux every operation refuses or does nothing.
import type {
  DeveloperAccessState,
  DeveloperResult,
  DeveloperStatus,
  KeyInfo,
  PairingClosed,
  PairingStatus,
} from "../../../shared/developer/types.js";
import type { AccessResult, StopReason } from "../access/access-texts.js";
import { fixPermissionsCommand, type KeyLine, type KeyStore, MAX_KEYS } from "../keys/key-store.js";
import type { PairingCloseReason } from "../pairing/pairing-server.js";
import { PAIRING_PORT } from "../pairing/pairing-server.js";
import type { FirewallCheck } from "../sshd/firewall.js";
import { SSH_PORT } from "../sshd/sshd-config.js";
import { type DeveloperTimers, unrefTimers } from "../timers.js";
import type { DeveloperStore } from "./developer-store.js";
import {
  ACCESS_MINUTES,
  BUSY_RECHECK_MS,
  DEVTOOLS_MIN_LEFT_MS,
  FINGERPRINT_PATTERN,
  DEVELOPER_TEXTS as T,
  tunnelCommand,
} from "./service-texts.js";

/** What the service needs of the SSH access unit. */
export interface DeveloperAccessUnit {
  /**
   * Undefined means SSH access can be used; any text is the reason shown in its place.
   */
  unavailableReason(): string | undefined;
  readonly logScriptPath?: string;
  state(): DeveloperAccessState;
  onChanged(listener: () => void): () => void;
  start(minutes: number): Promise<AccessResult>;
  extend(minutes: number): Promise<AccessResult>;
  restart(): Promise<AccessResult>;
  /**
   * Resolves without saying whether it worked, so callers read state() afterwards; stopAccess does
   * both.
   */
  stop(reason: StopReason): Promise<void>;
  armGuard(): Promise<boolean>;
  disarmGuard(): Promise<void>;
}

/**
 * A received key comes both parsed, for the screen, and as its raw line, which is what gets stored
 * once the user confirms.
 */
export interface PairingHooks {
  onKey(key: KeyInfo, line: string): void;
  onClosed(reason: PairingCloseReason, detail?: string): void;
}

export interface PairingSession {
  open(address: string): { url: string; code: string };
  close(): void;
}

export interface DeveloperServiceDeps {
  platform: { readonly os: string };
  store: DeveloperStore;
  ssh: DeveloperAccessUnit;
  user: string;
  keys: KeyStore;
  existingKeys(): readonly KeyLine[];
  createPairing(hooks: PairingHooks): PairingSession;
  clearLogs(): boolean;
  /**
   * A plain value, unlike busy and address, which are asked each time: it holds for the whole life
   * of this process, and only a relaunch changes it.
   */
  devtoolsLive: boolean;
  /** Starts the DevTools relaunch: true once it is on its way (the process then quits). */
  relaunch?: () => boolean;
  logScriptPath?: () => string | undefined;
  firewall(port: number): Promise<FirewallCheck>;
  address(): string | undefined;
  /** A game the core started or a benchmark run is going on: a relaunch waits for its end. */
  busy?: () => boolean;
  now?: () => number;
  timers?: DeveloperTimers;
}

/**
 * Adds the raw line of the waiting key, which stays inside the service: getStatus copies the shown
 * fields one by one and leaves it out.
 */
interface PairingRecord extends PairingStatus {
  readonly pendingLine?: string;
}

const fail = (error: string): DeveloperResult => ({ ok: false, error });
const OK: DeveloperResult = { ok: true };
/**
 * Empty for anything without a usable message, so a caller can put its own text after ||.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message !== "" ? error.message : "");

export function createDeveloperService(deps: DeveloperServiceDeps) {
  const linux = deps.platform.os === "linux";
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? unrefTimers;
  const busy = deps.busy ?? (() => false);
  const { ssh, store, keys } = deps;

  // Null when no pairing is open and no key waits. Updates replace the object instead of changing
  // it, because startPairing compares identity to spot a stale record.
  let pairing: PairingRecord | null = null;
  // How the last pairing ended; it stays in the status until startPairing clears it.
  let pairingClosed: PairingClosed | null = null;
  // True from just before a relaunch is tried, and back to false when it could not start.
  // keepsUnitOnQuit reports it.
  let relaunching = false;
  /** The relaunch that ends DevTools after access went off: not yet, waiting, running or failed. */
  let offRestart: "none" | "waiting" | "started" | "failed" = "none";
  const listeners = new Set<(status: DeveloperStatus) => void>();

  // Keeps the full status shape but shows access off and no keys; only the unlocked flag and the
  // history come from the caller.
  const unavailable = (reason: string, unlocked: boolean, history: DeveloperStatus["history"]) => ({
    available: false,
    unavailableReason: reason,
    unlocked,
    access: { on: false, user: deps.user, port: SSH_PORT },
    keys: [],
    devtools: { enabled: false, live: false },
    history,
  });

  const keyFolderProblems = () => {
    try {
      // A shared or system folder gets no command: changing it would harm others, and the key
      // folder has to move instead.
      return keys
        .unsafeDirs()
        .map(({ dir, fixable }) => (fixable ? { dir, command: fixPermissionsCommand(dir) } : { dir }));
    } catch {
      // A folder check that throws reads as no problems, so the rest of the status still gets
      // through.
      return [];
    }
  };

  // An unreadable store counts as empty. In removeKey that leans towards turning access off, since
  // no keys left means stop.
  const storedKeys = (): KeyInfo[] => {
    try {
      return keys.list();
    } catch {
      return [];
    }
  };

  function getStatus(): DeveloperStatus {
    if (!linux) return unavailable(T.linuxOnly, false, []);
    const file = store.read();
    const reason = ssh.unavailableReason();
    if (reason !== undefined) return unavailable(reason, file.unlocked, file.history);
    const access = ssh.state();
    const live = deps.devtoolsLive;
    const problems = keyFolderProblems();
    const scriptPath = deps.logScriptPath?.() ?? ssh.logScriptPath;
    const shownPairing: PairingStatus | undefined =
      pairing === null
        ? undefined
        : {
            url: pairing.url,
            code: pairing.code,
            ...(pairing.pendingKey ? { pendingKey: pairing.pendingKey } : {}),
            ...(pairing.firewallBlocked ? { firewallBlocked: true as const } : {}),
            ...(pairing.firewallCommand ? { firewallCommand: pairing.firewallCommand } : {}),
          };
    return {
      available: true,
      unlocked: file.unlocked,
      access,
      keys: storedKeys(),
      devtools: {
        enabled: file.devtools,
        live,
        ...(live && access.on && access.address !== undefined
          ? { tunnelCommand: tunnelCommand(deps.user, access.address) }
          : {}),
        ...(live && (offRestart === "waiting" || offRestart === "failed") ? { offRestart } : {}),
      },
      history: file.history,
      ...(scriptPath === undefined ? {} : { logScriptPath: scriptPath }),
      ...(shownPairing ? { pairing: shownPairing } : {}),
      ...(pairingClosed ? { pairingClosed } : {}),
      ...(problems.length > 0 ? { keyFolderProblems: problems } : {}),
    };
  }

  // Builds one status for the whole round, and none when nobody listens, because getStatus reads
  // the developer file and the key store.
  const tell = () => {
    if (listeners.size === 0) return;
    const status = getStatus();
    // Walks a copy, so a listener added during the round first hears the next one.
    for (const listener of [...listeners]) {
      try {
        listener(status);
      } catch {
        // One listener's failure never keeps the others from hearing.
      }
    }
  };

  const record = (event: "key-added" | "key-removed", fingerprint: string) =>
    store.appendHistory({ at: now(), event, detail: fingerprint });

  const hooks: PairingHooks = {
    onKey(key, line) {
      // The first key wins: while one waits, or after the pairing has ended, another is dropped,
      // so the key on the screen cannot change before the user answers.
      if (pairing === null || pairing.pendingKey !== undefined) return;
      pairing = { ...pairing, pendingKey: key, pendingLine: line };
      tell();
    },
    onClosed(reason, detail) {
      // "closed" is skipped because stopPairing and confirmPairedKey set their own outcome when
      // they close the server.
      if (reason === "closed") return;
      // Turns the server's reason into the shown one: "error" with EADDRINUSE gives the
      // port-in-use text, any other detail the general listen text, and the remaining reasons pass
      // unchanged.
      pairingClosed =
        reason === "wrong-codes"
          ? { reason: "too-many-codes" }
          : reason === "error"
            ? { reason: "error", error: detail === "EADDRINUSE" ? T.portInUse : T.listenFailed }
            : { reason };
      // A key that has already arrived outlives the server and still waits for the user; only a
      // pairing without one is dropped.
      if (pairing !== null && pairing.pendingKey === undefined) pairing = null;
      tell();
    },
  };
  const server = deps.createPairing(hooks);

  const closeServer = () => {
    try {
      server.close();
    } catch {
      // Already closed.
    }
  };

  // Also throws away a key that was not confirmed. With no pairing record it leaves pairingClosed
  // alone, so an earlier outcome stays visible.
  function stopPairing(): void {
    closeServer();
    if (pairing === null) return;
    pairing = null;
    pairingClosed = { reason: "cancelled" };
    tell();
  }

  /** Stores a key line; "key-added" only when the store grew. */
  const addLine = (line: string): DeveloperResult => {
    try {
      const before = keys.list().length;
      const key = keys.add(line);
      if (keys.list().length > before) record("key-added", key.fingerprint);
      return OK;
    } catch (error) {
      return fail(messageOf(error) || T.saveFailed);
    }
  };

  const stopAccess = async (): Promise<DeveloperAccessState> => {
    await ssh.stop("off");
    return ssh.state();
  };

  // The relaunch that turns remote debugging off once access is gone, after any game or benchmark.
  const relaunchWithoutDevtools = () => {
    // "waiting" must get past this test, since the timer comes back through here. The relaunching
    // flag covers a relaunch that setDevtools began.
    if (relaunching || offRestart === "started") return;
    if (busy()) {
      offRestart = "waiting";
      // Each timer fires once and is set again while busy. With checks at 0, 5, 10 and 15 seconds,
      // a game that ends after 12 is noticed at 15. The callback runs outside the access listener,
      // so it has to tell listeners itself.
      timers.setTimeout(() => {
        relaunchWithoutDevtools();
        tell();
      }, BUSY_RECHECK_MS);
      return;
    }
    offRestart = "started";
    relaunching = true;
    // Written before the relaunch so the next process finds DevTools off. A failed start leaves it
    // that way.
    store.write({ devtools: false, relaunchKeepUntil: undefined });
    if (!startRelaunch()) {
      relaunching = false;
      offRestart = "failed";
    }
  };

  // A missing relaunch function, an answer of false and a throw all count as not started.
  const startRelaunch = (): boolean => {
    if (deps.relaunch === undefined) return false;
    try {
      return deps.relaunch() !== false;
    } catch {
      return false;
    }
  };

  if (linux) {
    ssh.onChanged(() => {
      // Testing for "none" keeps later access changes from starting a second chain of timers while
      // one waits. tell comes after, so the status already carries the new offRestart.
      if (deps.devtoolsLive && !ssh.state().on && offRestart === "none") relaunchWithoutDevtools();
      tell();
    });
  }

  // Checks first, then arms the guard, writes the file, ends pairing and relaunches. If the
  // relaunch does not start, the file and the guard are put back. Turning off skips the checks on
  // access and time left.
  async function setDevtools(on: boolean): Promise<DeveloperResult> {
    if (!linux) return fail(T.linuxOnly);
    if (deps.relaunch === undefined) return fail(T.devtoolsUnchangeable);
    const access = ssh.state();
    if (on) {
      if (!access.on || access.endsAt === undefined) return fail(T.accessFirst);
      if (access.error !== undefined) return fail(access.error);
      // With 90 seconds left this refuses; exactly 120 seconds still passes.
      if (access.endsAt - now() < DEVTOOLS_MIN_LEFT_MS) return fail(T.notEnoughTime);
    }
    const before = store.read().devtools;
    let guarded = false;
    if (access.on) {
      // Access may only go through the relaunch with the guard armed. Without it access is
      // stopped; if it stays on even so, the call fails before the file is touched.
      if (!(await ssh.armGuard())) {
        const after = await stopAccess();
        if (after.on) return fail(after.error ?? T.keepFailed);
        // Access is off here, so DevTools are written as off even when the caller asked for on.
        // The relaunch still goes ahead, and the answer is a failure either way.
        store.write({ devtools: false, relaunchKeepUntil: undefined });
        stopPairing();
        relaunching = true;
        if (!startRelaunch()) relaunching = false;
        return fail(T.keepFailed);
      }
      guarded = true;
    }
    // The end time is handed over only while access is on; otherwise the undefined removes an
    // older one from the file.
    store.write({ devtools: on, relaunchKeepUntil: access.on ? access.endsAt : undefined });
    stopPairing();
    relaunching = true;
    if (!startRelaunch()) {
      relaunching = false;
      store.write({ devtools: before, relaunchKeepUntil: undefined });
      if (guarded) await ssh.disarmGuard();
      tell();
      return fail(T.restartFailed);
    }
    return OK;
  }

  return {
    getStatus,
    unlock(): void {
      if (!linux) return;
      store.write({ unlocked: true });
      tell();
    },
    // The section is locked only once access is really off. If stopping fails it stays unlocked,
    // so running access is not hidden from the user.
    async hide(): Promise<void> {
      if (!linux) return;
      stopPairing();
      if (ssh.state().on && (await stopAccess()).on) return tell();
      store.write({ unlocked: false, devtools: false, relaunchKeepUntil: undefined });
      tell();
    },
    async setAccess(on: boolean): Promise<DeveloperResult> {
      if (!linux) return fail(T.linuxOnly);
      // Turning off does not ask whether the unit is available; only turning on does.
      if (!on) {
        const after = await stopAccess();
        return after.on ? fail(after.error ?? T.stopFailed) : OK;
      }
      const reason = ssh.unavailableReason();
      return reason !== undefined ? fail(reason) : ssh.start(ACCESS_MINUTES);
    },
    async extend(): Promise<DeveloperResult> {
      if (!linux || ssh.unavailableReason() !== undefined) return fail(T.notAvailable);
      return ssh.extend(ACCESS_MINUTES);
    },
    startPairing(): DeveloperResult {
      if (!linux) return fail(T.linuxOnly);
      if (pairing?.pendingKey !== undefined) return fail(T.keyPending);
      const address = deps.address();
      if (address === undefined) return fail(T.noNetwork);
      if (storedKeys().length >= MAX_KEYS) return fail(T.tooManyKeys);
      // Must come before open: a listen that fails at once sets pairingClosed during that call,
      // and the test below relies on it.
      pairingClosed = null;
      const opened = server.open(address);
      // The listen may have failed at once: the close then came before the record existed.
      const current: PairingRecord = { url: opened.url, code: opened.code };
      if (pairingClosed === null) pairing = current;
      tell();
      // Not awaited, so the address and code show at once and a firewall warning follows later.
      void deps.firewall(PAIRING_PORT).then(
        (check) => {
          // A key, a cancel or a newer pairing has replaced the record by then, and a late answer
          // is dropped; spreading the old record would lose a waiting key.
          if (pairing !== current || !check.blocked) return;
          pairing = {
            ...current,
            firewallBlocked: true,
            ...(check.command === undefined ? {} : { firewallCommand: check.command }),
          };
          tell();
        },
        () => {},
      );
      return OK;
    },
    stopPairing,
    confirmPairedKey(accept: boolean): DeveloperResult {
      if (!linux) return fail(T.linuxOnly);
      const line = pairing?.pendingLine;
      const key = pairing?.pendingKey;
      if (line === undefined || key === undefined) return fail(T.noPendingKey);
      closeServer();
      pairing = null;
      let result = OK;
      if (!accept) {
        pairingClosed = { reason: "discarded" };
      } else {
        result = addLine(line);
        // Reads the store back: the pairing counts as confirmed only when the key's fingerprint is
        // really listed.
        const stored = storedKeys().some((entry) => entry.fingerprint === key.fingerprint);
        pairingClosed =
          result.ok && stored
            ? { reason: "confirmed" }
            : { reason: "error", error: result.ok ? T.saveFailed : result.error };
        if (result.ok && !stored) result = fail(T.saveFailed);
      }
      tell();
      return result;
    },
    async removeKey(fingerprint: string): Promise<DeveloperResult> {
      if (!linux) return fail(T.linuxOnly);
      if (!FINGERPRINT_PATTERN.test(fingerprint) || !storedKeys().some((k) => k.fingerprint === fingerprint))
        return fail(T.unknownKey);
      try {
        keys.remove(fingerprint);
      } catch {
        return fail(T.removeFailed);
      }
      record("key-removed", fingerprint);
      let result = OK;
      // With keys left a running server is restarted; with none left access is stopped.
      if (ssh.state().on) {
        if (storedKeys().length === 0) {
          await stopAccess();
        } else {
          const restarted = await ssh.restart();
          if (!restarted.ok) {
            // A failed restart ends access instead of leaving the old server running. The result
            // is a failure although the key is gone, and its text tells whether access did go off.
            const after = await stopAccess();
            result = fail(after.on ? restarted.error : T.removedAccessOff);
          }
        }
      }
      tell();
      return result;
    },
    listExistingKeys(): KeyInfo[] {
      if (!linux) return [];
      const stored = new Set(storedKeys().map((key) => key.fingerprint));
      return deps
        .existingKeys()
        .map((entry) => entry.key)
        .filter((key) => !stored.has(key.fingerprint));
    },
    addExistingKey(fingerprint: string): DeveloperResult {
      if (!linux) return fail(T.linuxOnly);
      if (!FINGERPRINT_PATTERN.test(fingerprint)) return fail(T.unknownKey);
      // Looked up afresh because the file may have changed since it was listed. The caller gives
      // only a fingerprint; the stored line comes from the file.
      const found = deps.existingKeys().find((entry) => entry.key.fingerprint === fingerprint);
      if (found === undefined) return fail(T.keyLeft);
      const result = addLine(found.line);
      tell();
      return result;
    },
    clearLogs(): DeveloperResult {
      if (!linux) return fail(T.linuxOnly);
      try {
        return deps.clearLogs() ? OK : fail(T.clearFailed);
      } catch {
        return fail(T.clearFailed);
      }
    },
    setDevtools,
    keepsUnitOnQuit: () => relaunching,
    onChanged(listener: (status: DeveloperStatus) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type DeveloperService = ReturnType<typeof createDeveloperService>;
