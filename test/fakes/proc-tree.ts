// A stand-in for /proc in a temporary folder: one folder per process id with its NUL-separated
// cmdline and its exe and cwd as symbolic links (left out to stand for a process whose links are
// gone), plus a few non-numeric entries as the real one has.
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FakeProcess {
  readonly command: readonly string[];
  readonly exe?: string;
  readonly cwd?: string;
  /** The program's name as its comm file gives it (written with its line feed). */
  readonly comm?: string;
  /** Its environment, "NAME=value" entries, written NUL-separated. */
  readonly environ?: readonly string[];
}

export interface ProcTree {
  readonly root: string;
  /** Adds a process and answers its pid. */
  start(process: FakeProcess): Promise<number>;
  /** The process ends: its folder goes. */
  end(pid: number): Promise<void>;
  dispose(): Promise<void>;
}

export async function makeProcTree(): Promise<ProcTree> {
  const root = await mkdtemp(join(tmpdir(), "quorvel-proc-"));
  await mkdir(join(root, "sys", "kernel"), { recursive: true });
  await writeFile(join(root, "uptime"), "1.00 1.00\n");
  let next = 100;
  return {
    root,
    async start(process) {
      next += 1;
      const folder = join(root, String(next));
      await mkdir(folder);
      await writeFile(join(folder, "cmdline"), process.command.map((piece) => `${piece}\0`).join(""));
      if (process.exe !== undefined) await symlink(process.exe, join(folder, "exe"));
      if (process.cwd !== undefined) await symlink(process.cwd, join(folder, "cwd"));
      if (process.comm !== undefined) await writeFile(join(folder, "comm"), `${process.comm}\n`);
      if (process.environ !== undefined)
        await writeFile(join(folder, "environ"), process.environ.map((entry) => `${entry}\0`).join(""));
      return next;
    },
    end: (pid) => rm(join(root, String(pid)), { recursive: true, force: true }),
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}
