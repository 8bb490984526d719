// The durable history of one mod in one Half-Life installation, under
// <mods storage>/<installation id>/<mod id>/: the marker "initialized", state.json (the receipt and
// any write-ahead intent) and blobs/<sha256>, every file image a change needs to be made or undone.
// A read verifies every blob its state names, so a readable history can always be rolled back.
import { createHash } from "node:crypto";
import { lstat, mkdir, readdir, realpath, rm, statfs } from "node:fs/promises";
import { join } from "node:path";
import { MOD_ID_PATTERN } from "../../../shared/mods/mod-id";
import { createDurableFiles, type DurableFiles } from "../../base/files/index.js";
import { MAX_MOD_FILE_BYTES } from "../limits";
import { inFlight } from "./in-flight";
import {
  type ModFileImage,
  type ModLedgerState,
  type ModReceipt,
  modLedgerStateSchema,
} from "./ledger-records";

export const MOD_LEDGER_TEXTS = {
  installationId: "Invalid installation id",
  modId: "Invalid mod id",
  digest: "Invalid backup digest",
  missing: "Mod history is missing; recovery is needed",
  unreadable: "Mod history is unreadable; recovery is needed",
  ownership: "Invalid mod ownership history",
  duplicateTarget: "Duplicate mod transaction target",
  changeSize: "Mod backup size limit exceeded",
  count: "Mod backup count limit exceeded",
  unsafeStore: "Unsafe backup store",
  storage: "Mod backup storage limit exceeded",
  space: "Not enough space to preserve mod backups",
  blobSize: "Backup size limit exceeded",
  blobSpace: "Not enough space to preserve a mod backup",
  verification: "Mod backup verification failed",
} as const;

const HEX_DIGEST = /^[0-9a-f]{64}$/;
const MARKER = "initialized";
const STATE = "state.json";
const BLOBS = "blobs";
const STATE_CAP = 4_194_304;
const MIB = 1_048_576;

export interface LedgerBudgets {
  readonly maxBlobs: number;
  readonly maxStoredBytes: number;
  readonly maxChangeBytes: number;
  readonly maxBlobBytes: number;
}

export const LEDGER_BUDGETS: LedgerBudgets = Object.freeze({
  maxBlobs: 10_000,
  maxStoredBytes: 2_147_483_648,
  maxChangeBytes: 1_073_741_824,
  maxBlobBytes: MAX_MOD_FILE_BYTES,
});

export interface ModLedgerOptions {
  /** Smaller budgets, for tests of the limits. */
  readonly budgets?: LedgerBudgets;
  /** Bytes available to the user on the ledger's file system. */
  readonly freeSpace?: (path: string) => Promise<number>;
}

async function availableBytes(path: string): Promise<number> {
  const status = await statfs(path);
  return Number(status.bavail) * Number(status.bsize);
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function receipts(state: ModLedgerState): ModReceipt[] {
  return [state.receipt, state.intent?.prior ?? null, state.intent?.next ?? null].filter(
    (receipt): receipt is ModReceipt => receipt !== null,
  );
}

/** Every blob digest a state names. */
export function namedImages(state: ModLedgerState): ModFileImage[] {
  const images: ModFileImage[] = [];
  for (const receipt of receipts(state)) {
    for (const file of receipt.files) {
      if (file.original) images.push(file.original);
      images.push(file.installed);
    }
  }
  for (const change of state.intent?.changes ?? []) {
    if (change.before) images.push(change.before);
    if (change.after) images.push(change.after);
  }
  return images;
}

export class ModLedger {
  readonly #storage: string;
  readonly #installationId: string;
  readonly #modId: string;
  readonly #budgets: LedgerBudgets;
  readonly #freeSpace: (path: string) => Promise<number>;
  #base: string | null = null;
  #files: DurableFiles | null = null;
  /** While a transaction runs: its own copy of the file helpers and its one walk of the folders. */
  #transaction: { files: DurableFiles | null; ready: Promise<void> | null } | null = null;

  constructor(storage: string, installationId: string, modId: string, options: ModLedgerOptions = {}) {
    if (!HEX_DIGEST.test(installationId)) throw new Error(MOD_LEDGER_TEXTS.installationId);
    if (!MOD_ID_PATTERN.test(modId)) throw new Error(MOD_LEDGER_TEXTS.modId);
    this.#storage = storage;
    this.#installationId = installationId;
    this.#modId = modId;
    this.#budgets = options.budgets ?? LEDGER_BUDGETS;
    this.#freeSpace = options.freeSpace ?? availableBytes;
  }

  /** The mod ids with a ledger directory in the installation. */
  static async modIds(storage: string, installationId: string): Promise<string[]> {
    if (!HEX_DIGEST.test(installationId)) throw new Error(MOD_LEDGER_TEXTS.installationId);
    try {
      const entries = await readdir(join(await realpath(storage), installationId), { withFileTypes: true });
      return entries
        .filter((entry) => entry.isDirectory() && MOD_ID_PATTERN.test(entry.name))
        .map((e) => e.name);
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
  }

  get directory(): string {
    return join(this.#base ?? this.#storage, this.#installationId, this.#modId);
  }

  get statePath(): string {
    return join(this.directory, STATE);
  }

  blobPath(sha256: string): string {
    if (!HEX_DIGEST.test(sha256)) throw new Error(MOD_LEDGER_TEXTS.digest);
    return join(this.directory, BLOBS, sha256);
  }

  async init(): Promise<DurableFiles> {
    if (this.#files === null || this.#base === null) {
      await mkdir(this.#storage, { recursive: true, mode: 0o700 });
      this.#base = await realpath(this.#storage);
      this.#files = createDurableFiles({ root: this.#base });
    }
    const transaction = this.#transaction;
    if (transaction === null) {
      await this.#files.safeDirectory(join(this.directory, BLOBS));
      return this.#files;
    }
    transaction.files ??= this.#files.forOneWork();
    const files = transaction.files;
    transaction.ready ??= files.safeDirectory(join(this.directory, BLOBS)).catch((error: unknown) => {
      transaction.ready = null;
      throw error;
    });
    await transaction.ready;
    return files;
  }

  /** Runs one transaction's work (prepare, commit or recovery) with the ledger's folders walked
   * once for all its reads and writes instead of once for each; the next transaction walks them
   * afresh. Work already inside a transaction joins it. */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.#transaction !== null) return work();
    this.#transaction = { files: null, ready: null };
    try {
      return await work();
    } finally {
      this.#transaction = null;
    }
  }

  async read(): Promise<ModLedgerState> {
    const files = await this.init();
    let state: ModLedgerState;
    try {
      const bytes = await files.regularBytes(this.statePath, STATE_CAP);
      state = modLedgerStateSchema.parse(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
    } catch (error) {
      if (!missing(error)) throw new Error(MOD_LEDGER_TEXTS.unreadable, { cause: error });
      try {
        await lstat(join(this.directory, MARKER));
      } catch (markerError) {
        if (missing(markerError)) return { receipt: null, intent: null };
        throw markerError;
      }
      throw new Error(MOD_LEDGER_TEXTS.missing);
    }
    for (const receipt of receipts(state)) {
      const paths = new Set(receipt.files.map((file) => file.path.toLowerCase()));
      if (
        receipt.installationId !== this.#installationId ||
        receipt.modId !== this.#modId ||
        paths.size !== receipt.files.length
      ) {
        throw new Error(MOD_LEDGER_TEXTS.ownership);
      }
    }
    const changes = state.intent?.changes ?? [];
    if (
      new Set(changes.map((change) => change.path.normalize("NFC").toLowerCase())).size !== changes.length
    ) {
      throw new Error(MOD_LEDGER_TEXTS.duplicateTarget);
    }
    // Every blob is verified, a few at a time; the first that fails in order is the answer.
    await inFlight(
      namedImages(state),
      (image) => image.size,
      (image) => this.verify(image),
    );
    return state;
  }

  /** The blob file names and their total size, every entry a regular file named by a digest. */
  async #stored(): Promise<Map<string, number>> {
    const folder = join(this.directory, BLOBS);
    const names = await readdir(folder);
    if (names.length > this.#budgets.maxBlobs) throw new Error(MOD_LEDGER_TEXTS.count);
    if (names.some((name) => !HEX_DIGEST.test(name))) throw new Error(MOD_LEDGER_TEXTS.unsafeStore);
    const statuses = await inFlight(
      names,
      () => 0,
      (name) => lstat(join(folder, name)),
    );
    const sizes = new Map<string, number>();
    for (const [index, name] of names.entries()) {
      const status = statuses[index]!;
      if (!status.isFile()) throw new Error(MOD_LEDGER_TEXTS.unsafeStore);
      sizes.set(name, status.size);
    }
    return sizes;
  }

  /** The digests the blob store holds now. */
  async storedDigests(): Promise<Set<string>> {
    await this.init();
    return new Set((await this.#stored()).keys());
  }

  /** Checks the budgets before a change that adds `additional` bytes to the store. */
  async ensureCapacity(additional: number): Promise<void> {
    await this.init();
    if (!Number.isSafeInteger(additional) || additional < 0 || additional > this.#budgets.maxChangeBytes) {
      throw new Error(MOD_LEDGER_TEXTS.changeSize);
    }
    let total = 0;
    for (const size of (await this.#stored()).values()) total += size;
    if (total + additional > this.#budgets.maxStoredBytes) throw new Error(MOD_LEDGER_TEXTS.storage);
    if ((await this.#freeSpace(this.directory)) < additional + 16 * MIB)
      throw new Error(MOD_LEDGER_TEXTS.space);
  }

  /** Stores the bytes once under their digest. */
  async put(bytes: Uint8Array): Promise<ModFileImage> {
    if (bytes.length > this.#budgets.maxBlobBytes) throw new Error(MOD_LEDGER_TEXTS.blobSize);
    const files = await this.init();
    if ((await this.#freeSpace(this.directory)) < bytes.length + 8 * MIB)
      throw new Error(MOD_LEDGER_TEXTS.blobSpace);
    const image = { sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length };
    try {
      await this.verify(image);
      return image;
    } catch (error) {
      if (!missing(error)) throw error;
    }
    await files.atomicBytes(this.blobPath(image.sha256), bytes);
    return image;
  }

  /** Checks the blob against the image without holding its bytes. A missing blob's error passes
   * unchanged. */
  async verify(image: ModFileImage): Promise<void> {
    const files = await this.init();
    const found = await files.regularDigest(this.blobPath(image.sha256), MAX_MOD_FILE_BYTES);
    if (found.size !== image.size || found.sha256 !== image.sha256) {
      throw new Error(MOD_LEDGER_TEXTS.verification);
    }
  }

  /** The blob's bytes, checked against the image. A missing blob's error passes unchanged. */
  async bytes(image: ModFileImage): Promise<Buffer> {
    const files = await this.init();
    const bytes = await files.regularBytes(this.blobPath(image.sha256), MAX_MOD_FILE_BYTES);
    if (bytes.length !== image.size || createHash("sha256").update(bytes).digest("hex") !== image.sha256) {
      throw new Error(MOD_LEDGER_TEXTS.verification);
    }
    return bytes;
  }

  /** Writes the marker, then the state; an invalid state writes nothing. */
  async save(state: ModLedgerState): Promise<void> {
    const files = await this.init();
    const checked = modLedgerStateSchema.parse(state);
    await files.atomicBytes(join(this.directory, MARKER), "1\n");
    await files.atomicBytes(this.statePath, JSON.stringify(checked));
  }

  /** Deletes the blobs the saved state no longer names; run after a change settled. */
  async dropUnnamedBlobs(state: ModLedgerState): Promise<void> {
    await this.init();
    const keep = new Set(namedImages(state).map((image) => image.sha256));
    const unnamed = [...(await this.#stored()).keys()].filter((name) => !keep.has(name));
    await inFlight(
      unnamed,
      () => 0,
      (name) => rm(this.blobPath(name), { force: true }),
    );
  }
}
