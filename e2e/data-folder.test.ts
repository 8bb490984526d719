// The data folder as another user of the machine would find it: a start tightens a data folder and
// product folder of ours left open to everybody (0777), and after a full run (window, library,
// quit) nothing in the whole data folder is open to others. A data folder that belongs to another
// user, or a link in its place, stops the start with one sentence before anything is written there.
import { spawn } from "node:child_process";
import { chmodSync, chownSync, lstatSync, mkdirSync, readdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { DATA_FOLDER_ERRORS } from "../core/base/files/data-folder";
import { CORE, ensureBuilt, makeSandbox, type Sandbox, startCore } from "./harness";

const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

const sandboxes: Sandbox[] = [];
afterEach(() => {
  for (const sandbox of sandboxes.splice(0)) sandbox.remove();
});
function sandbox(): Sandbox {
  const made = makeSandbox();
  sandboxes.push(made);
  return made;
}

/** Every folder and file below `root` (links, sockets and the like are not files of ours), with its mode. */
function walk(root: string): { path: string; mode: number; kind: "folder" | "file" }[] {
  const found: { path: string; mode: number; kind: "folder" | "file" }[] = [];
  const visit = (path: string) => {
    const status = lstatSync(path);
    if (status.isDirectory()) {
      found.push({ path, mode: status.mode & 0o777, kind: "folder" });
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (status.isFile()) found.push({ path, mode: status.mode & 0o777, kind: "file" });
  };
  visit(root);
  return found;
}

function runCore(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [CORE], { env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    child.on("exit", (code) => resolve({ code, stderr }));
  });
}

describe("the data folder", () => {
  test("a data folder open to everybody is closed, and after a full run nothing in it is open to others", async () => {
    ensureBuilt();
    const box = sandbox();
    const data = join(box.dir, "config", "quorvel");
    mkdirSync(join(data, "quorvel"), { recursive: true });
    chmodSync(data, 0o777);
    chmodSync(join(data, "quorvel"), 0o777);
    const core = await startCore(box, { library: { home: box.home, fetch: offline } });
    try {
      await core.window().evaluate("quorvel.getGameLibrary()");
      await core.window().evaluate("quorvel.getAppInfo()");
    } finally {
      await core.stop();
    }
    const open = walk(data).filter((entry) => (entry.mode & 0o077) !== 0);
    expect(open).toEqual([]);
    expect(lstatSync(data).mode & 0o777).toBe(0o700);
    expect(lstatSync(join(data, "quorvel")).mode & 0o777).toBe(0o700);
    // The run did write its files there (so the walk looked at something).
    expect(walk(data).filter((entry) => entry.kind === "file").length).toBeGreaterThan(3);
  }, 60_000);

  const asRoot = process.getuid?.() === 0;
  test.each<[string, boolean, (data: string, box: Sandbox) => void]>([
    [
      "a link to a folder of ours",
      false,
      (data, box) => {
        mkdirSync(join(box.dir, "elsewhere"), { mode: 0o700 });
        symlinkSync(join(box.dir, "elsewhere"), data);
      },
    ],
    [
      "another user's folder",
      !asRoot,
      (data) => {
        mkdirSync(data, { mode: 0o777 });
        chmodSync(data, 0o777);
        chownSync(data, 65534, 65534);
      },
    ],
  ])(
    "a data folder that is %s stops the start with the sentence",
    async (_name, skip, plant) => {
      if (skip) return;
      ensureBuilt();
      const box = sandbox();
      const data = join(box.dir, "config", "quorvel");
      mkdirSync(join(box.dir, "config"));
      plant(data, box);
      const run = await runCore(box.env);
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(`[quorvel] ${DATA_FOLDER_ERRORS.notOurs(data)}\n`);
      expect(readdirSync(data)).toEqual([]);
    },
    30_000,
  );
});
