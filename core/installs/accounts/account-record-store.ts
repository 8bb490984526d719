// The store-account record file of one store on this device ("gog-account.bin", "epic-account.bin"):
// the record as JSON, sealed by the OS secret store, kept only while that store really protects
// secrets. A record holds renewed tokens, so it is replaced durably (exclusive temporary file 0600,
// flush, rename, folder flush) and a failed write leaves the old record in place. A read never fails:
// a file that cannot be read, decrypted or validated is "no record", and is left where it is. The
// file is read at every call; only bytes equal to the last ones skip the decrypt.
import { z } from "zod";
import type { DurableFiles } from "../../base/files/index.js";
import { protectsSecrets, type SecretStore } from "../../base/secrets/types.js";
import { createJournalFile, type JournalFs, nodeJournalFs } from "../journal/journal-file.js";
import { GogError } from "./gog-error.js";
import {
  gogIdSchema,
  type OwnedStoreGame,
  type StoreCredentials,
  storeCredentialsSchema,
} from "./gog-provider.js";

export const MAX_RECORD_BYTES = 33_554_432;

export interface StoreAccountRecord {
  readonly owner: string;
  readonly sessionHash: string;
  readonly credentials: StoreCredentials;
  readonly username: string;
  readonly games: readonly OwnedStoreGame[];
  readonly lastSyncedAt: string | null;
  readonly status: "ready" | "never" | "error" | "expired";
  readonly cloudGeneration?: string;
}

/** What differs between the stores' records: their credential and owned-game forms. */
export interface StoreRecordRules {
  readonly credentials: z.ZodType<StoreCredentials>;
  readonly game: z.ZodType<OwnedStoreGame>;
}

const codePoints = (text: string) => [...text].length;
const text = (max: number) =>
  z.string().refine((value) => codePoints(value) >= 1 && codePoints(value) <= max);

export const GOG_RECORD_RULES: StoreRecordRules = {
  credentials: storeCredentialsSchema,
  game: z.object({
    appId: gogIdSchema,
    name: z
      .string()
      .transform((value) => value.trim())
      .pipe(text(512)),
  }),
};

function recordSchema(rules: StoreRecordRules) {
  return z.object({
    owner: text(200),
    sessionHash: z.string().regex(/^[0-9a-f]{64}$/),
    credentials: rules.credentials,
    username: text(200),
    games: z.array(rules.game).max(100_000),
    lastSyncedAt: z
      .string()
      .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/)
      .refine((value) => !Number.isNaN(Date.parse(value)))
      .nullable(),
    status: z.enum(["ready", "never", "error", "expired"]),
    cloudGeneration: z
      .string()
      .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/)
      .optional(),
  });
}

export interface StoreAccountStoreDeps {
  readonly path: string;
  readonly secrets: SecretStore;
  readonly files: Pick<DurableFiles, "safeDirectory" | "regularBytes">;
  readonly rules?: StoreRecordRules;
  /** The file calls of a write, so a test can make one fail. */
  readonly fs?: JournalFs;
}

export interface StoreAccountStore {
  /** Secure storage is usable now. */
  available(): boolean;
  read(): Promise<StoreAccountRecord | null>;
  write(record: StoreAccountRecord): Promise<void>;
  clear(): Promise<void>;
}

/** Records handed out are shared between reads, so none of them may be changed. */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

export function createGogAccountStore(deps: StoreAccountStoreDeps): StoreAccountStore {
  const schema = recordSchema(deps.rules ?? GOG_RECORD_RULES);
  // The same durable replace as the install journals: "<file>.<uuid>.tmp", flushed, renamed, folder flushed.
  const file = createJournalFile(deps.path, { files: deps.files, ...(deps.fs ? { fs: deps.fs } : {}) });
  const fs = deps.fs ?? nodeJournalFs;
  const available = () => protectsSecrets(deps.secrets);
  // The last sealed bytes and their record: a lease is checked 4 times a second during a download,
  // and bytes equal to those last read or written give the same record without a decrypt and a parse.
  let known: { sealed: Buffer; record: StoreAccountRecord } | null = null;
  const remember = (sealed: Buffer, record: StoreAccountRecord) => {
    known = { sealed, record: deepFreeze(record) };
    return known.record;
  };

  return {
    available,
    async read() {
      if (!available()) return null;
      try {
        const sealed = await deps.files.regularBytes(deps.path, MAX_RECORD_BYTES);
        if (known?.sealed.equals(sealed)) return known.record;
        const parsed = schema.safeParse(JSON.parse(deps.secrets.decrypt(sealed)));
        return parsed.success ? remember(sealed, parsed.data as StoreAccountRecord) : null;
      } catch {
        return null;
      }
    },
    async write(record) {
      try {
        if (!available()) throw new GogError("storage");
        const parsed = schema.parse(record) as StoreAccountRecord;
        const sealed = deps.secrets.encrypt(JSON.stringify(parsed));
        await file.replace(sealed, { landed: () => remember(Buffer.from(sealed), parsed) });
      } catch {
        throw new GogError("storage");
      }
    },
    async clear() {
      try {
        await fs.rm(deps.path, { force: true });
      } catch {
        throw new GogError("storage");
      }
    },
  };
}
