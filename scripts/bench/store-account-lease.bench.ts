// One install-lease check over a GOG record of 100,000 games (what the executor's account watcher
// does 4 times a second during a download), side by side with a bare AES-256-GCM decrypt plus
// JSON.parse of the same sealed bytes, in the same run. The watcher's share of one core is the
// check's median time times 4 per second; memory is the heap's growth across a check.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDurableFiles } from "../../core/base/files";
import { createMemorySecretStore } from "../../core/base/secrets/memory";
import { createGogAccountStore } from "../../core/installs/accounts/account-record-store";
import { createGogAccountService } from "../../core/installs/accounts/account-service";
import type { StoreAccountProvider } from "../../core/installs/accounts/gog-provider";
import { median } from "./bench-kit";

const GAMES = 100_000;
/**
 * An odd count, so the median is one real sample (the 21st of 41 when sorted).
 */
const RUNS = 41;

const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-lease-"));
try {
  const secrets = createMemorySecretStore();
  const path = join(dir, "gog-account.bin");
  const store = createGogAccountStore({ path, secrets, files: createDurableFiles() });
  const games = Array.from({ length: GAMES }, (_, n) => ({
    appId: String(1_000_000 + n),
    name: `Game number ${n}`,
  }));
  // The zero expiry is only a base value: exchange and refresh spread this object first and then
  // set an expiry one hour ahead, and the later key wins.
  const credentials = {
    accessToken: "a".repeat(800),
    refreshToken: "r".repeat(200),
    userId: "48213",
    expiresAt: 0,
  };
  const provider: StoreAccountProvider = {
    exchange: async () => ({ ...credentials, expiresAt: Date.now() + 3_600_000 }),
    refresh: async () => ({ ...credentials, expiresAt: Date.now() + 3_600_000 }),
    profile: async () => ({ userId: "48213", username: "Player" }),
    library: async () => games,
  };
  const service = createGogAccountService({
    getToken: () => "token",
    getSession: async () => ({ userId: "user-1" }),
    store,
    provider,
    login: async () => "code",
  });
  // The order matters: connect yields the candidate whose id confirm takes, and the lease names
  // the same account id as the provider's profile. The game "1000000" is the first generated
  // appId, 1_000_000 + 0.
  const candidate = await service.connect();
  await service.confirm(candidate.id, false);
  const lease = await service.acquireInstallLease("user-1", "48213", "1000000", new AbortController().signal);
  // Read once, outside the timing, so the bare pair below measures decrypting and parsing without
  // any disk access.
  const sealed = readFileSync(path);

  // Runs the work RUNS times in sequence. The heap is read before the clock starts, so that
  // reading is not timed. Growth starts at 0 and only rises, so a run in which garbage collection
  // shrinks the heap adds nothing: the result is a peak, not a median.
  const time = async (work: () => unknown) => {
    const figures: number[] = [];
    let growth = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const heap = process.memoryUsage().heapUsed;
      const started = process.hrtime.bigint();
      await work();
      figures.push(Number(process.hrtime.bigint() - started) / 1e6);
      growth = Math.max(growth, process.memoryUsage().heapUsed - heap);
    }
    return { ms: median(figures), growth };
  };
  const bare = await time(() => JSON.parse(secrets.decrypt(sealed)));
  const check = await time(() => lease.assertCurrent());
  lease.release();
  const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
  console.log(`record: ${GAMES} games, ${mb(sealed.length)} MB sealed`);
  console.log(`bare decrypt + JSON.parse: ${bare.ms.toFixed(1)} ms (median of ${RUNS})`);
  console.log(
    `lease check:               ${check.ms.toFixed(1)} ms (median of ${RUNS}), ${(check.ms / bare.ms).toFixed(2)}x the bare pair`,
  );
  // Busy milliseconds per second as a percentage: a 50 ms check gives 50 x 4 = 200 ms in 1000 ms,
  // and 200 / 10 = 20.0 %.
  console.log(`account watcher at 4 checks a second: ${((check.ms * 4) / 10).toFixed(1)} % of one core`);
  console.log(
    `heap growth across a check: ${mb(check.growth)} MB, ${(check.growth / sealed.length).toFixed(2)}x the record`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
