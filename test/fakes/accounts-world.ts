// The account side built over real files in a temporary data directory, talking to the maker's API
// fake over HTTPS on loopback with the test CA. Tests pick the secret store (memory or the real OS one).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Accounts, buildAccounts } from "../../core/accounts/build-accounts.js";
import { createDurableFiles } from "../../core/app/files/index.js";
import type { SecretStore } from "../../core/app/secrets/types.js";
import { type TrustingFetch, trustingFetch } from "./https-server.js";
import { type FakeMakerApi, startFakeMakerApi } from "./maker-api.js";
import { makeTestCertificates, type TestCertificates } from "./tls.js";

export interface ApiWorld {
  readonly certs: TestCertificates;
  readonly api: FakeMakerApi;
  readonly client: TrustingFetch;
  close(): Promise<void>;
}

export async function startApiWorld(): Promise<ApiWorld> {
  const certs = makeTestCertificates();
  const api = await startFakeMakerApi(certs);
  const client = trustingFetch(certs);
  return {
    certs,
    api,
    client,
    async close() {
      await client.close();
      await api.close();
    },
  };
}

export function tempDataDir(): { dir: string; remove(): void } {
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
