// The quit's install of a staged release: the staged file is hashed again with SHA-512 (read in
// chunks from one open descriptor) and renamed over the AppImage, synchronously, before the exit
// deadline is armed. A 256 MiB release (the size class of an AppImage), median of a few rounds, with
// the file in the page cache as it is right after the download wrote it.
import { createHash, randomFillSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type AppImageInstallation, installStagedAppImage } from "../../core/app/updater/appimage.js";
import { median } from "./bench-kit";

const SIZE = Number(process.env.QUORVEL_BENCH_BYTES ?? 256 * 1024 * 1024);
const ROUNDS = 5;

const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-install-"));
try {
  const release = randomFillSync(Buffer.allocUnsafe(SIZE));
  const sha512 = createHash("sha512").update(release).digest("hex");
  const installation: AppImageInstallation = {
    kind: "appimage",
    path: join(dir, "Quorvel.AppImage"),
    stagedPath: join(dir, ".Quorvel.AppImage.update"),
  };
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    writeFileSync(installation.path, "old release", { mode: 0o755 });
    writeFileSync(installation.stagedPath, release);
    const started = performance.now();
    installStagedAppImage(installation, { size: SIZE, sha512 });
    times.push(performance.now() - started);
  }
  const ms = median(times);
  console.log(`${(SIZE / 1024 ** 2).toFixed(0)} MiB staged release, median of ${ROUNDS} rounds`);
  console.log(
    `re-check (SHA-512) and rename:          ${ms.toFixed(0)} ms (${(SIZE / 1e6 / (ms / 1000)).toFixed(0)} MB/s)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
