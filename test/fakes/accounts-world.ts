// The account side built over real files in a temporary data directory, talking to the maker's API
// fake (maker-api-world) over HTTPS on loopback. Tests pick the secret store (memory or the real OS one).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { type Accounts, buildAccounts } from "../../core/accounts/build-accounts.js";
import { createDurableFiles } from "../../core/base/files/index.js";
import { createMemorySecretStore, type MemorySecretStore } from "../../core/base/secrets/memory.js";
import type { SecretStore } from "../../core/base/secrets/types.js";
import { type ApiWorld, type ApiWorldInTest, setUpApiWorld } from "./maker-api-world.js";

export interface TempDataDir {
  readonly dir: string;
  remove(): void;
}

export function tempDataDir(): TempDataDir {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-accounts-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface BuiltAccounts extends Accounts {
  readonly pushes: string[][];
  readonly warnings: string[];
}

export async function accountsOver(
  world: ApiWorld,
  dataDir: string,
  secrets: SecretStore,
  extra: { packaged?: boolean; base?: string; now?: () => number } = {},
): Promise<BuiltAccounts> {
  const pushes: string[][] = [];
  const warnings: string[] = [];
  const accounts = await buildAccounts({
    dataDir,
    files: createDurableFiles({ root: dataDir }),
    secrets,
    fetch: world.client.fetch,
    env: { QUORVEL_API_BASE: extra.base ?? world.api.origin },
    packaged: extra.packaged ?? true,
    pushPins: (keys) => pushes.push(keys),
    warn: (line) => warnings.push(line),
    sleep: async () => {},
    ...(extra.now ? { now: extra.now } : {}),
  });
  return { ...accounts, pushes, warnings };
}

export const FAKE_USER = {
  id: "00000000-0000-4000-8000-00000000a001",
  email: "player@example.com",
  name: "Player",
};

/** Waits until the predicate holds (for work started without waiting, like a background flush). */
export async function eventually(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("The condition did not come true in time.");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Fails a keyring test file at once when it runs outside the private secret service. */
export function requireSecretService(): void {
  if (process.env.QUORVEL_TEST_SECRET_SERVICE !== "1") {
    throw new Error(
      "These tests need the private secret service that scripts/keyring-session.mjs starts; run them with `npm run test:keyring` or `npm test`.",
    );
  }
}

/** The account side of one test, built afresh before each. */
export interface AccountsInTest extends ApiWorldInTest {
  readonly data: TempDataDir;
  readonly secrets: MemorySecretStore;
  readonly accounts: BuiltAccounts;
}

/**
 * `setUpApiWorld`, and before each test a fresh data directory (removed after) with the account side
 * built over it on a memory secret store. A test file's own hooks run after these.
 */
export function setUpAccountsWorld(): AccountsInTest {
  const inTest = setUpApiWorld();
  let each: { data: TempDataDir; secrets: MemorySecretStore; accounts: BuiltAccounts } | undefined;
  beforeEach(async () => {
    const data = tempDataDir();
    const secrets = createMemorySecretStore();
    each = { data, secrets, accounts: await accountsOver(inTest.world, data.dir, secrets) };
  });
  afterEach(() => {
    each?.data.remove();
    each = undefined;
  });
  const current = () => {
    if (each === undefined) throw new Error("The account side is read outside a test.");
    return each;
  };
  return {
    get world() {
      return inTest.world;
    },
    get data() {
      return current().data;
    },
    get secrets() {
      return current().secrets;
    },
    get accounts() {
      return current().accounts;
    },
  };
}
