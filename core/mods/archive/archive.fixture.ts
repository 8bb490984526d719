// Archives for tests, made by the same engine the worker runs, in this process's memory.
import { createRequire } from "node:module";
import { engineLocation } from "./engine-location";

export type FixtureMember =
  | { readonly path: string; readonly text: string | Uint8Array }
  | { readonly path: string; readonly directory: true }
  | { readonly path: string; readonly linkTo: string };

interface FixtureEngine {
  FS: {
    mkdir(path: string): void;
    writeFile(path: string, data: string | Uint8Array): void;
    readFile(path: string): Uint8Array;
    symlink(target: string, path: string): void;
    chdir(path: string): void;
    rmdir(path: string): void;
  };
  callMain(args: string[]): number;
}

/** A fresh engine for every archive: one whose run failed is not used again. */
function load() {
  return (async () => {
    const lines: string[] = [];
    let current = "";
    const factory = createRequire(import.meta.url)(engineLocation().module) as (
      options: object,
    ) => Promise<FixtureEngine>;
    const loaded = await factory({
      stdin: () => null,
      stdout: (code: number | null) => {
        if (code === null) return;
        if (code === 10) {
          lines.push(current);
          current = "";
        } else current += String.fromCharCode(code);
      },
      stderr: () => {},
      print: () => {},
      printErr: () => {},
    });
    return { engine: loaded, lines };
  })();
}

let made = 0;

/** Runs the engine once, keeping this process's exit code as it was. */
function run(fixture: FixtureEngine, lines: string[], args: string[]): number {
  const exitCode = process.exitCode;
  lines.length = 0;
  try {
    return fixture.callMain(args);
  } finally {
    process.exitCode = exitCode;
  }
}

/** An archive of `members` made with `switches` (such as "-tzip", "-pSECRET", "-snl"). */
export async function makeArchive(members: readonly FixtureMember[], switches: readonly string[] = []) {
  const { engine: fixture, lines } = await load();
  made += 1;
  const root = `/fixture-${made}`;
  fixture.FS.mkdir(root);
  const names: string[] = [];
  for (const member of members) {
    const parts = member.path.split("/");
    for (let i = 1; i < parts.length; i += 1) {
      try {
        fixture.FS.mkdir(`${root}/${parts.slice(0, i).join("/")}`);
      } catch {
        // Made for an earlier member.
      }
    }
    const path = `${root}/${member.path}`;
    if ("directory" in member) {
      try {
        fixture.FS.mkdir(path);
      } catch {}
    } else if ("linkTo" in member) fixture.FS.symlink(member.linkTo, path);
    else fixture.FS.writeFile(path, member.text);
    if (!names.includes(parts[0]!)) names.push(parts[0]!);
  }
  fixture.FS.chdir(root);
  const archive = `/archive-${made}.fixture`;
  const status = run(fixture, lines, ["a", ...switches, archive, ...(names.length > 0 ? ["*"] : [])]);
  if (status !== 0) throw new Error(`the engine could not make the fixture: ${lines.join("\n")}`);
  return new Uint8Array(fixture.FS.readFile(archive));
}

/** The number of lines the engine prints when it lists `bytes`. */
export async function listingLines(bytes: Uint8Array): Promise<number> {
  const { engine: fixture, lines } = await load();
  made += 1;
  const path = `/listed-${made}`;
  fixture.FS.writeFile(path, bytes);
  run(fixture, lines, ["l", "-slt", path]);
  return lines.length;
}
