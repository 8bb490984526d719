// A whole world for managed access in memory, for its own tests and for the recipe services that run
// under it: the own-service token and session, GOG and Epic accounts with their epochs and owned
// games, managed jobs by store, the runner service's plan check, inspection and use-lease (a second
// change of one installation is refused "This installation is in use."), and the apply journal's
// plain-key history. Each account change a test makes moves the epoch, as the real services do.
import type { ManagedJob } from "./managed-job";
import type {
  InstallationInspection,
  ManagedAccessDeps,
  StoreAccountService,
  StoreAccountView,
} from "./types";

export const IN_USE = "This installation is in use.";
export const USER = "quorvel-user-1";
export const JOB_ID = "0b7c6d5e-4f3a-4b2c-9d1e-0f1a2b3c4d5e";

export function managedJob(
  store: "gog" | "epic",
  gameId: string,
  overrides: Partial<ManagedJob> = {},
): ManagedJob {
  return {
    id: JOB_ID,
    identity: {
      store,
      quorvelUserId: USER,
      storeAccountId: `${store}-account-1`,
      gameId,
      installDir: `/home/deck/Games/${store}/${gameId}`,
    },
    state: "ready",
    launch: { kind: "umu" },
    selection: { releaseId: "umu-proton-10.0-4" },
    ...overrides,
  };
}

interface FakeAccount extends StoreAccountService {
  view: StoreAccountView;
  epoch: number;
  owner: string | undefined;
  /** Replaces the view and moves the epoch, as a reconnection or refresh does. */
  change(view: Partial<StoreAccountView>): void;
}

function fakeAccount(store: "gog" | "epic"): FakeAccount {
  const account: FakeAccount = {
    view: { connection: { status: "ready", userId: `${store}-account-1`, username: "deck" }, games: [] },
    epoch: 1,
    owner: undefined,
    getEpoch: () => account.epoch,
    getLibrary: async () => account.view,
    resolveOwner: async () => account.owner,
    change(view) {
      account.view = { ...account.view, ...view };
      account.epoch += 1;
    },
  };
  return account;
}

export interface ManagedAccessWorld {
  token: string | null;
  session: { userId: string } | null;
  readonly gog: FakeAccount;
  readonly epic: FakeAccount;
  /** Ready jobs by "<store>:<gameId>", for their owner. */
  readonly jobs: Map<string, ManagedJob>;
  /** Epic app names with a managed job that is not ready (installing, held). */
  readonly otherEpicJobs: Set<string>;
  /** Plain game keys the apply journal still holds records under. */
  readonly unscoped: Set<string>;
  /** The runner's plan failure, when one is set. */
  planFailure: Error | null;
  inspection: InstallationInspection;
  /** What happened, in order: "lease <id>", "release <id>", "plan <id>", "inspect <id>". */
  readonly events: string[];
  readonly deps: ManagedAccessDeps;
  /** Owns the game in the store's account (without moving the epoch, as at set-up). */
  own(store: "gog" | "epic", gameId: string): ManagedJob;
  signOut(): void;
}

export function createManagedAccessWorld(): ManagedAccessWorld {
  const held = new Set<string>();
  const world: ManagedAccessWorld = {
    token: "token-1",
    session: { userId: USER },
    gog: fakeAccount("gog"),
    epic: fakeAccount("epic"),
    jobs: new Map(),
    otherEpicJobs: new Set(),
    unscoped: new Set(),
    planFailure: null,
    inspection: { integrity: "intact", dependencyStatus: "resolved", runnerVersion: "10.0-4" },
    events: [],
    deps: undefined as never,
    own(store, gameId) {
      const job = managedJob(store, gameId);
      world.jobs.set(`${store}:${gameId}`, job);
      const account = store === "gog" ? world.gog : world.epic;
      account.view = { ...account.view, games: [...account.view.games, { appId: gameId }] };
      return job;
    },
    signOut() {
      world.token = null;
      world.session = null;
    },
  };
  const lookup = (store: "gog" | "epic") => (gameId: string, owner: string) => {
    const job = world.jobs.get(`${store}:${gameId}`);
    return job !== undefined && job.identity.quorvelUserId === owner ? job : undefined;
  };
  const deps: ManagedAccessDeps = {
    auth: { getToken: () => world.token, getSession: async () => world.session },
    local: world.gog,
    readyJob: lookup("gog"),
    runner: {
      async planLaunch(job) {
        world.events.push(`plan ${job.id}`);
        if (world.planFailure) throw world.planFailure;
        return { command: "/usr/bin/true", args: [], cwd: job.identity.installDir, env: {} };
      },
      async inspectInstallation(job) {
        world.events.push(`inspect ${job.id}`);
        return world.inspection;
      },
      processes: {
        async withMutation(jobId, operation) {
          if (held.has(jobId)) throw new Error(IN_USE);
          held.add(jobId);
          world.events.push(`lease ${jobId}`);
          try {
            return await operation();
          } finally {
            held.delete(jobId);
            world.events.push(`release ${jobId}`);
          }
        },
      },
    },
    epic: {
      local: world.epic,
      readyJob: lookup("epic"),
      hasJob: (appName, owner) =>
        world.otherEpicJobs.has(appName) || lookup("epic")(appName, owner) !== undefined,
    },
    hasUnscopedRecipeHistory: (gameKey) => world.unscoped.has(gameKey),
  };
  (world as { deps: ManagedAccessDeps }).deps = deps;
  return world;
}
