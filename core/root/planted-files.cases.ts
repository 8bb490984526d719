// The small files of ours that a start reads (or appends to), where each lives under the data
// folder, what a sound copy holds, and what a start makes of that copy and of anything else at the
// name (a FIFO, a device behind a link, a folder, a link to someone else's file): the store's own
// "missing or damaged" answer. Shared by the planted-file test and the process it runs.
import { readFileSync } from "node:fs";

export interface PlantedFileCase {
  /** Relative to the data folder. */
  readonly path: string;
  /** What a sound copy holds. */
  readonly sound: string;
  /** What the start makes of the sound copy. */
  readonly soundResult: unknown;
  /** What it makes of anything else at the name. */
  readonly fallback: unknown;
}

const OUTCOME = {
  releaseVersion: 3,
  recipeId: "0f8fad5b-d9cb-469f-a165-70867728950e",
  check: "apply",
  outcome: "pass",
  errorCode: null,
  store: "steam",
};

export const PLANTED_FILES = {
  tokenStore: { path: "quorvel/session.bin", sound: "tok-1", soundResult: "tok-1", fallback: null },
  jsonStore: {
    path: "quorvel/library-cache.json",
    sound: '{"favorites":["a"],"recent":[]}',
    soundResult: { favorites: ["a"], recent: [] },
    fallback: null,
  },
  lastVersion: {
    path: "last-version.json",
    sound: '{"version":"1.9.0"}',
    soundResult: "1.9.0",
    fallback: null,
  },
  flags: { path: "quorvel/flags.json", sound: '{"beta":true}', soundResult: true, fallback: false },
  deviceId: {
    path: "device-id.json",
    sound: '{"id":"stored-id"}',
    soundResult: "stored-id",
    fallback: "fresh-id",
  },
  diagnosticsToken: {
    path: "diagnostics-token",
    sound: " token-1\n",
    soundResult: "token-1",
    fallback: null,
  },
  presentation: {
    path: "quorvel/presentation.json",
    sound: '{"value":"desktop"}',
    soundResult: "desktop",
    fallback: "auto",
  },
  windowSize: {
    path: "quorvel/window-size.json",
    sound: '{"width":1280,"height":800}',
    soundResult: { width: 1280, height: 800 },
    fallback: null,
  },
  telemetryConsent: {
    path: "quorvel/telemetry.json",
    sound: '{"decided":true,"enabled":true,"decidedAt":"2024-01-01T00:00:00.000Z","version":2}',
    soundResult: true,
    fallback: "undecided",
  },
  telemetryQueue: {
    path: "quorvel/content-outcomes.json",
    sound: JSON.stringify([OUTCOME]),
    soundResult: 1,
    fallback: 0,
  },
  testChannelFlag: {
    path: "test-channel",
    sound: readFileSync("/proc/sys/kernel/random/boot_id", "utf8"),
    soundResult: "current",
    fallback: "stale",
  },
  installJournal: {
    path: "quorvel/game-installs/jobs.json",
    sound: JSON.stringify({
      version: 1,
      jobs: [
        {
          id: "3f2b8c1e-7d4a-4e5b-9c6d-1a2b3c4d5e01",
          identity: {
            quorvelUserId: "user-1",
            store: "gog",
            storeAccountId: "48213",
            gameId: "1207658924",
            name: "Game",
            buildId: "5532",
            contentPlatform: "windows",
            language: "en-US",
            installDir: "/games/gog/Game",
            storage: { path: "/games/gog", anchor: "/games", device: 2049 },
            backendRevision: "gogdl",
            runtimeProfile: "umu-proton",
          },
          state: "failed",
          attempt: 1,
          updatedAt: "2026-03-01T10:00:00.000Z",
        },
      ],
    }),
    soundResult: 1,
    fallback: "unreadable",
  },
  gogAccount: {
    path: "quorvel/gog-account.bin",
    sound: JSON.stringify({
      owner: "user-1",
      sessionHash: "a".repeat(64),
      credentials: { accessToken: "access", refreshToken: "refresh", userId: "48213", expiresAt: 0 },
      username: "Player",
      games: [],
      lastSyncedAt: null,
      status: "never",
    }),
    soundResult: "Player",
    fallback: null,
  },
  updateLog: {
    path: "update-debug.log",
    sound: "2024-01-01T00:00:00.000Z earlier line\n",
    soundResult: "appended",
    fallback: "appended",
  },
} as const satisfies Record<string, PlantedFileCase>;

export type PlantedFileName = keyof typeof PLANTED_FILES;

/** The line the update log's case appends. */
export const PLANTED_LOG_LINE = "[quorvel] planted-file check";
