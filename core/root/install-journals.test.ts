// The composed core over a data folder that already holds managed-install journals: the GOG journal
// opens at start-up, its jobs reach the launch settings, and a journal that cannot be read is logged
// and left out while the rest of the core starts as usual, with Install refused by the stand-by service.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, test, vi } from "vitest";
import { FAKE_USER } from "../../test/fakes/accounts-world";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { setUpApiWorld } from "../../test/fakes/maker-api-world";
import { startAccountRoot } from "./account-root.test-helper";
import { trackComposedRoots } from "./composed-roots.test-helper";
import { JOURNAL_UNAVAILABLE } from "./install-journal-wiring";

/**
 * Each test hands `start` a function that writes journal files, and `start` runs it in the seed
 * step, because the core opens its journals while starting and would miss files written later.
 * What comes back is the channel caller, the journal warnings logged during start-up and the
 * folder that holds the files. The tests compare these with what the launch settings and install
 * channels answer after sign-in.
 */
const t = setUpApiWorld();
const home = materialiseHome();
const tracked = trackComposedRoots();
afterAll(() => rmSync(join(home, ".."), { recursive: true, force: true }));

const FIXTURE = join(import.meta.dirname, "../../test/fixtures/install-journal/jobs.json");

/** The fixture's managed ready job, owned by the signed-in user. */
function plantedJob() {
  // The owner is changed on the parsed copy, so the fixture file stays as it is. Without the
  // change the job would not carry the id of the user who signs in.
  const jobs = JSON.parse(readFileSync(FIXTURE, "utf8")).jobs as { identity: Record<string, unknown> }[];
  const job = jobs.find((entry) => (entry as { selection?: unknown }).selection !== undefined)!;
  job.identity.quorvelUserId = FAKE_USER.id;
  return job as { id: string; identity: { gameId: string } };
}

async function start(plant: (installs: string) => void) {
  let installs = "";
  const warnings: string[] = [];
  let restoreWarn = () => {};
  const { invoke, signIn } = await startAccountRoot(tracked, t.world, {
    home,
    prefix: "quorvel-install-journals-",
    seed(userData) {
      installs = join(userData, "quorvel", "game-installs");
      mkdirSync(installs, { recursive: true, mode: 0o700 });
      plant(installs);
      // Both texts of JOURNAL_UNAVAILABLE contain "install history", so a warning for either store
      // is kept; other warnings are swallowed. Only the line is stored, not the error passed with
      // it.
      const warn = vi.spyOn(console, "warn").mockImplementation((line: unknown) => {
        if (String(line).includes("install history")) warnings.push(String(line));
      });
      restoreWarn = () => warn.mockRestore();
    },
    // From here console.warn is the real one again, so `warnings` covers only the time between the
    // seed and this call.
    built: () => restoreWarn(),
  });
  await signIn();
  return { invoke, warnings, installs };
}

test("a core started over a planted jobs.json shows the signed-in user's job in its launch settings", async () => {
  const job = plantedJob();
  const { invoke, warnings, installs } = await start((installs) =>
    writeFileSync(join(installs, "jobs.json"), JSON.stringify({ version: 2, jobs: [job] }), { mode: 0o600 }),
  );
  expect(warnings).toEqual([]);
  // The mask drops the file type bits: 0o40700 & 0o777 gives 0o700.
  expect(statSync(installs).mode & 0o777).toBe(0o700);
  expect(await invoke("quorvel:launchProfile:view", "gog", job.identity.gameId)).toMatchObject({
    installationId: job.id,
  });
});

test("an unreadable GOG journal is logged and left out; the core starts, finds no job and refuses Install", async () => {
  const job = plantedJob();
  // "{" is JSON that breaks off at once. The Epic journal beside it is valid and empty, so exactly
  // one warning is expected, GOG's.
  const { invoke, warnings, installs } = await start((installs) => {
    writeFileSync(join(installs, "jobs.json"), "{", { mode: 0o600 });
    writeFileSync(join(installs, "epic-jobs.json"), JSON.stringify({ version: 1, jobs: [] }), {
      mode: 0o600,
    });
  });
  expect(warnings).toEqual([JOURNAL_UNAVAILABLE.gog]);
  // The unreadable file is left byte for byte, not replaced by an empty journal.
  expect(readFileSync(join(installs, "jobs.json"), "utf8")).toBe("{");
  expect(await invoke("quorvel:launchProfile:view", "gog", job.identity.gameId)).toBeNull();
  expect(await invoke("quorvel:gameInstall:get", job.identity.gameId)).toBeNull();
  // Reading answers null, but starting an install rejects, so the window gets a sentence to show.
  await expect(invoke("quorvel:gameInstall:start", job.identity.gameId)).rejects.toThrow(
    "Managed installation history could not be read. Your existing game files were left alone.",
  );
});
