// The fixture home made ready for the library's screens: a private copy of the home folder with its
// manual games in the run's data directory, the network refused, and two managed install jobs planted
// where the install services' views go (one downloading 1.5 GB of 3.0 GB, one waiting).
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { StatusJobView } from "../../core/library/game-statuses";
import type { LibraryOptions } from "../../core/root/library-wiring";
import { materialiseHome } from "./fixture-home";

export const FIXTURE_JOBS: readonly StatusJobView[] = Object.freeze([
  {
    id: "job-running",
    store: "gog",
    gameId: "1207658924",
    name: "Lamplight Harbour",
    state: "downloading",
    progress: { percent: 50, writtenBytes: 1_610_612_736, totalBytes: 3_221_225_472 },
  },
  {
    id: "job-queued",
    store: "gog",
    gameId: "1423049311",
    name: "Paper Comet",
    state: "queued",
    progress: null,
  },
]);

const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

/** Readies a sandbox's home and data folder; answers the library's options for the start. */
export function fixtureLibrary(
  sandbox: { dir: string; env: NodeJS.ProcessEnv },
  jobs = true,
): {
  home: string;
  library: LibraryOptions;
} {
  const home = materialiseHome(sandbox.dir);
  sandbox.env.HOME = home;
  const product = join(sandbox.dir, "config", "quorvel", "quorvel");
  mkdirSync(product, { recursive: true });
  copyFileSync(join(home, ".config/quorvel/manual-games.json"), join(product, "manual-games.json"));
  const views = () => FIXTURE_JOBS.map((job) => ({ ...job }));
  return { home, library: { home, fetch: offline, ...(jobs ? { installViews: { gog: views } } : {}) } };
}
