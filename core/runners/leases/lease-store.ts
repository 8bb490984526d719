// The durable use-lease store: one small file per held installation, <root>/<sha256 of id>.json,
// written so that a crash or a power cut leaves a file the next run can judge. Operations on one
// file run one after another in arrival order; an acquire never queues behind another, it is refused.
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import { dirname, join } from "node:path";
import { errnoCode } from "../../base/errors/errno.js";
import { digest } from "../../base/files/index.js";
import { makeDirectory, readManagedFile, syncDirectory, writeExclusive } from "../files/managed-folder.js";
import { type BootIdentity, readBootIdentity } from "./boot-identity.js";
import { judgeLease, processAlive } from "./judge.js";
import { LEASE_TEXTS } from "./texts.js";

export const LEASE_FILE_CAP = 4096;
const LEASE_MODE = 0o600;

export interface LeaseHandle {
  /** Records that the game process `pid` runs under the lease. */
  started(pid: number | undefined): Promise<void>;
  /** Gives the lease back (only while the file is still this holder's). */
  release(): Promise<void>;
}

export interface LifetimeStore {
  acquire(id: string): Promise<LeaseHandle>;
}

export interface LifetimeOptions {
  /** Replaces this run's process instance (tests). */
  readonly instance?: string;
  /** Replaces the boot reader (tests). */
  readonly boot?: () => Promise<BootIdentity | undefined>;
  readonly randomUUID?: () => string;
}

export const leaseFileName = (id: string) => `${digest(id)}.json`;

function leaseText(nonce: string, instance: string, boot: BootIdentity | undefined, pid?: number): string {
  return JSON.stringify({
    nonce,
    state: pid === undefined ? "pending" : "running",
    ...(pid === undefined ? {} : { pid }),
    instance,
    ...(boot ? { boot } : {}),
  });
}

/** The parsed lease file; a missing file fails with ENOENT, and one that cannot be read (a link, a
 * FIFO, empty, over the cap, elsewhere, unreadable) or parsed fails too. */
async function readLease(path: string): Promise<unknown> {
  const bytes = await readManagedFile(path, LEASE_FILE_CAP);
  return JSON.parse(bytes.toString("utf8"));
}

export function createLifetimeStore(
  root: string,
  alive: (pid: number) => boolean = processAlive,
  options: LifetimeOptions = {},
): LifetimeStore {
  const instance = options.instance ?? randomUUID();
  const drawUUID = options.randomUUID ?? randomUUID;
  const readBoot = options.boot ?? (() => readBootIdentity());
  let boot: Promise<BootIdentity | undefined> | null = null;
  const currentBoot = () => {
    boot ??= readBoot().catch(() => undefined);
    return boot;
  };
  const markerOperations = new Map<string, Promise<unknown>>();

  function withMarker<T>(path: string, operation: () => Promise<T>, rejectBusy = false): Promise<T> {
    if (rejectBusy && markerOperations.has(path)) return Promise.reject(new Error(LEASE_TEXTS.inUse));
    const previous = markerOperations.get(path) ?? Promise.resolve();
    const run = previous.then(operation, operation);
    const settled = run.catch(() => {});
    markerOperations.set(path, settled);
    void settled.then(() => {
      if (markerOperations.get(path) === settled) markerOperations.delete(path);
    });
    return run;
  }

  async function create(path: string, nonce: string, ownBoot: BootIdentity | undefined): Promise<void> {
    await writeExclusive(path, leaseText(nonce, instance, ownBoot), LEASE_MODE);
    await syncDirectory(root);
  }

  /** The nonce of the file, or nothing when the file is missing. A file that cannot be read cannot
   * be told to be ours or another's: it fails, and the file stays for interrupted-process recovery. */
  async function ownerNonce(path: string): Promise<string | undefined> {
    let content: unknown;
    try {
      content = await readLease(path);
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return undefined;
      throw new Error(LEASE_TEXTS.needsRecovery);
    }
    const nonce = (content as { nonce?: unknown } | undefined)?.nonce;
    return typeof nonce === "string" ? nonce : undefined;
  }

  async function acquireFile(path: string): Promise<string> {
    await makeDirectory(root);
    await syncDirectory(dirname(root));
    const nonce = drawUUID();
    const ownBoot = await currentBoot();
    try {
      await create(path, nonce, ownBoot);
      return nonce;
    } catch (error) {
      if (errnoCode(error) !== "EEXIST") throw error;
    }
    let content: unknown;
    try {
      content = await readLease(path);
    } catch {
      content = undefined;
    }
    if (judgeLease(content, { instance, boot: ownBoot, alive }) !== "stale") {
      throw new Error(LEASE_TEXTS.needsRecovery);
    }
    await fsp.rm(path, { force: true });
    await syncDirectory(root);
    await create(path, nonce, ownBoot);
    return nonce;
  }

  function handleFor(path: string, nonce: string): LeaseHandle {
    return {
      started: (pid) =>
        withMarker(path, async () => {
          if ((await ownerNonce(path)) !== nonce) throw new Error(LEASE_TEXTS.ownershipChanged);
          if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid < 1) return;
          const temp = `${path}.${nonce}.tmp`;
          try {
            await writeExclusive(temp, leaseText(nonce, instance, await currentBoot(), pid), LEASE_MODE);
            await syncDirectory(root);
            await fsp.rename(temp, path);
            await syncDirectory(root);
          } finally {
            await fsp.rm(temp, { force: true }).catch(() => {});
          }
        }),
      release: () =>
        withMarker(path, async () => {
          if ((await ownerNonce(path)) !== nonce) return;
          await fsp.rm(path, { force: true });
          await syncDirectory(root);
        }),
    };
  }

  return {
    acquire: (id) => {
      const path = join(root, leaseFileName(id));
      return withMarker(path, () => acquireFile(path), true).then((nonce) => handleFor(path, nonce));
    },
  };
}
