// legendary under a real Epic connection: an account connected against the fake Epic services, an
// install lease of the device-local Epic account, and a fake legendary that renews the session.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_EPIC_CLIENT, type FakeEpic, startFakeEpic } from "../../../test/fakes/epic-services.js";
import { createFakeLegendary } from "../../../test/fakes/fake-legendary.js";
import { createDurableFiles } from "../../base/files/index.js";
import { createMemorySecretStore } from "../../base/secrets/memory.js";
import {
  createEpicAccountStore,
  createEpicLocalService,
  EPIC_ACCOUNT_FILE,
} from "../accounts/epic-accounts.js";
import { createEpicProvider } from "../accounts/epic-provider.js";
import { createLegendaryBackend } from "./legendary-backend.js";
import { legendaryLease } from "./legendary-lease.js";
import { LEFTOVER_SESSION_FILE } from "./legendary-session.js";

/**
 * Also the name of the account's folder under the state root.
 */
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const OWNER = "user-1";
let epic: FakeEpic;

beforeAll(async () => {
  epic = await startFakeEpic();
});
afterAll(() => epic.close());

/**
 * Connects an account through the real provider, store and service, then puts a legendary backend
 * over the same directory. The checks inside stop a test early if the connection itself is broken.
 */
async function connected() {
  // Resolved to its real path, so a temporary directory reached through a symlink does not give
  // two spellings of the same path.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "epic-connected-")));
  const files = createDurableFiles({ root: dir });
  const store = createEpicAccountStore({
    path: join(dir, "quorvel", EPIC_ACCOUNT_FILE),
    secrets: createMemorySecretStore(),
    files,
  });
  // The fake `login` below returns this code, and the fake services exchange it for `ACCOUNT`.
  epic.state.codes.set("code-1", ACCOUNT);
  epic.state.displayNames.set(ACCOUNT, "Deck Player");
  // The library holds a game and an add-on. Their catalog items tell them apart, and the view
  // below lists only the game.
  epic.state.pages = [
    {
      records: [
        { appName: "Moss", namespace: "moss-ns", catalogItemId: "moss-item" },
        { appName: "MossDLC", namespace: "moss-ns", catalogItemId: "moss-dlc" },
      ],
    },
  ];
  epic.state.items.set("moss-ns:moss-item", {
    title: "Mossgarden",
    categories: [{ path: "games" }, { path: "applications" }],
  });
  epic.state.items.set("moss-ns:moss-dlc", {
    title: "Mossgarden Soundtrack",
    categories: [{ path: "addons" }],
    mainGameItem: { id: "moss-item" },
  });
  const service = createEpicLocalService({
    getToken: () => "own-session-token",
    getSession: async () => ({ userId: OWNER }),
    store,
    provider: createEpicProvider({ client: FAKE_EPIC_CLIENT, hosts: epic.hosts, fetch: epic.fetch }),
    login: async () => "code-1",
  });
  // Connecting only yields a candidate; the account becomes ready once that candidate's id is
  // confirmed.
  const candidate = await service.connect();
  expect(candidate).toMatchObject({ userId: ACCOUNT, username: "Deck Player" });
  const view = await service.confirm(candidate.id, false);
  expect(view.games).toEqual([{ appId: "Moss", name: "Mossgarden" }]);
  expect(view.connection).toMatchObject({ userId: ACCOUNT, status: "ready" });

  const legendary = createFakeLegendary(join(dir, "bin"));
  const stateRoot = join(dir, "quorvel", "epic-backend");
  const backend = createLegendaryBackend({
    backend: { path: legendary.file, sha256: legendary.sha256, revision: "legendary-0.21.1" },
    stateRoot,
    python: legendary.python,
    files,
    env: { PATH: process.env.PATH ?? "/usr/bin" },
  });
  // Takes the account's real install lease and wraps it for legendary. `held` is returned as well,
  // because the test has to release it itself.
  const lease = async () => {
    const held = await service.acquireInstallLease(OWNER, ACCOUNT, "Moss", new AbortController().signal);
    return {
      held,
      call: { lease: legendaryLease(held, "Deck Player"), signal: new AbortController().signal },
    };
  };
  // `folder` is where legendary's files for this account live, so tests can look at it or plant
  // files in it.
  return { dir, store, service, legendary, backend, lease, folder: join(stateRoot, ACCOUNT) };
}

describe("legendary for a connected Epic account", () => {
  it("runs info, install and syncSaves; the session legendary renewed ends up in epic-account.bin alone", async () => {
    const w = await connected();
    const { held, call } = await w.lease();
    w.legendary.behave("info", {
      stdout: JSON.stringify({ game: { app_name: "Moss", title: "Mossgarden" } }),
    });
    // Three progress lines, which should arrive as three callbacks with 25, 60 and 100 written.
    w.legendary.behave("install", {
      stderr: [
        "[DLManager] INFO: = Progress: 25.00% (25/100), Running for 00:00:01, ETA: 00:00:03",
        "[DLManager] INFO: = Progress: 60.00% (60/100), Running for 00:00:02, ETA: 00:00:01",
        "[DLManager] INFO: = Progress: 100.00% (100/100), Running for 00:00:03, ETA: 00:00:00",
      ],
    });
    // The renewed tokens are written by the last of the three commands, so they must be carried
    // from legendary's session file back into the account record.
    w.legendary.behave("sync-saves", {
      stderr: ['[cli] INFO: Cloud save for "Mossgarden" is newer:'],
      session: { access_token: "renewed-access", refresh_token: "renewed-refresh" },
    });
    expect((await w.backend.info("Moss", call)).game.title).toBe("Mossgarden");
    const progress: number[] = [];
    // Uses the same lease as `info` and `syncSaves`: one hold on the account covers several
    // commands in a row.
    await w.backend.install("Moss", join(w.dir, "games"), "Mossgarden", {
      ...call,
      progress: (p) => progress.push(p.writtenBytes),
    });
    expect(progress).toEqual([25, 60, 100]);
    expect(await w.backend.syncSaves("Moss", join(w.dir, "saves"), "download", call)).toBe("remote-newer");
    held.release();

    // Read from the store rather than from legendary's folder, which shows that the renewal was
    // saved with the account.
    const record = await w.store.read();
    expect(record?.credentials).toMatchObject({
      accessToken: "renewed-access",
      refreshToken: "renewed-refresh",
    });
    // No session file is left beside the configuration, so the tokens do not stay behind in
    // legendary's folder.
    expect(readdirSync(w.folder)).toEqual(["config.ini"]);
    // legendary was handed the record's refresh token each time, and never an access token.
    const sessions = w.legendary.calls().map((c) => JSON.parse(c.session) as Record<string, unknown>);
    expect(sessions.every((s) => !("access_token" in s) && s.account_id === ACCOUNT)).toBe(true);
  });

  it("a session a crash left is saved into epic-account.bin by the next command, and no leftover remains", async () => {
    const w = await connected();
    mkdirSync(w.folder, { recursive: true });
    // The planted tokens differ from those of the connection, so finding "crash-refresh" in the
    // store later can only come from this file.
    writeFileSync(
      join(w.folder, "user.json"),
      JSON.stringify({
        access_token: "crash-access",
        refresh_token: "crash-refresh",
        expires_at: "2031-01-01T00:00:00.000Z",
        account_id: ACCOUNT,
      }),
    );
    // Left in place as by a process that ended before it could remove its lock.
    writeFileSync(join(w.folder, "backend.lock"), "");
    // The sweep is given no lease, so it cannot save the session into the account; that is left to
    // the next command that has one.
    await w.backend.sweep();
    const { held, call } = await w.lease();
    // No reply is scripted for `verify` and its outcome does not matter. It serves only as the
    // next command, which picks up the leftover session.
    await w.backend.verify("Moss", call).catch(() => {});
    held.release();
    expect((await w.store.read())?.credentials.refreshToken).toBe("crash-refresh");
    // Once its tokens are saved, the leftover has to go, or a later command could bring back an
    // outdated session.
    expect(existsSync(join(w.folder, LEFTOVER_SESSION_FILE))).toBe(false);
    expect(readdirSync(w.folder)).toEqual(["config.ini"]);
  });
});
