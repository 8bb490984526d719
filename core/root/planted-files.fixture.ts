// What a start does with each small file of ours, run in a process of its own over a data folder
// that the planted-file test has filled: one JSON line per file, written the moment its step is
// done. The test kills this process when it runs too long, so a step that blocks (an open waiting
// on a FIFO, a read without end) shows as the first file with no line.
// Arguments: the data folder, then the names of the files (keys of PLANTED_FILES).
import { writeSync } from "node:fs";
import { parseConsent } from "../accounts/telemetry/consent.js";
import { createOutcomeQueue } from "../accounts/telemetry/outcome-queue.js";
import { createTelemetryFiles, TELEMETRY_FILES } from "../accounts/telemetry/telemetry-files.js";
import {
  readDeviceIdFile,
  readDiagnosticsTokenFile,
  resolveDeviceId,
  resolveDiagnosticsToken,
  writeDeviceIdFile,
} from "../app/diagnostics/identity.js";
import { createLastVersionFile } from "../app/updater/last-version.js";
import { createUpdateLog } from "../app/updater/update-log.js";
import { nodePreferenceFs } from "../app/window/node-preference-fs.js";
import { readPresentationOverride, readWindowSize } from "../app/window/preference-files.js";
import { createDurableFiles, createJsonFileStore, createTokenStore } from "../base/files/index.js";
import { buildFlags } from "../base/flags/flags.js";
import { mkdirp, readTextOrNull, writeText } from "../base/flags/node-io.js";
import type { SecretStore } from "../base/secrets/types.js";
import { flagState } from "../input/test-channel/flags.js";
import { createGogAccountStore } from "../installs/accounts/account-record-store.js";
import { openInstallJournal } from "../installs/journal/install-journal.js";
import { JOURNAL_TEXTS } from "../installs/journal/texts.js";
import { PLANTED_FILES, PLANTED_LOG_LINE, type PlantedFileName } from "./planted-files.cases.js";

const [dataDir = ".", ...names] = process.argv.slice(2);
const at = (name: PlantedFileName) => `${dataDir}/${PLANTED_FILES[name].path}`;

/** A keyring stand-in whose "ciphertext" is the text itself, so the test can write a sound file. */
const plainSecrets: SecretStore = {
  backend: () => "memory",
  isEncryptionAvailable: () => true,
  encrypt: (text) => Buffer.from(text, "utf8"),
  decrypt: (bytes) => Buffer.from(bytes).toString("utf8"),
};

const telemetryFiles = () =>
  createTelemetryFiles({ files: createDurableFiles({ root: dataDir }), userData: dataDir });

const STEPS: Record<PlantedFileName, () => unknown> = {
  tokenStore: () => createTokenStore({ path: at("tokenStore"), secrets: plainSecrets }).readToken(),
  jsonStore: () => createJsonFileStore({ path: at("jsonStore") }).read(),
  lastVersion: () => {
    // The updater's start: read what ran last, then record this version.
    const file = createLastVersionFile(dataDir);
    const seen = file.read();
    file.write("2.0.0");
    return seen;
  },
  flags: () =>
    buildFlags({
      userDataDir: dataDir,
      env: {},
      mkdirp,
      read: readTextOrNull,
      write: writeText,
      logError: () => {},
    }).betaOptIn,
  deviceId: () =>
    resolveDeviceId(
      () => readDeviceIdFile(dataDir),
      (id) => writeDeviceIdFile(dataDir, id),
      () => "fresh-id",
    ),
  diagnosticsToken: () => resolveDiagnosticsToken(undefined, () => readDiagnosticsTokenFile(dataDir)),
  presentation: () => readPresentationOverride(nodePreferenceFs, dataDir),
  windowSize: () => readWindowSize(nodePreferenceFs, dataDir),
  telemetryConsent: async () =>
    parseConsent(await telemetryFiles().readOrNull(TELEMETRY_FILES.consent))?.enabled ?? "undecided",
  telemetryQueue: async () => {
    const queue = createOutcomeQueue({ files: telemetryFiles(), log: () => {} });
    await queue.load();
    return queue.size();
  },
  testChannelFlag: () => flagState(at("testChannelFlag")),
  installJournal: () =>
    openInstallJournal(at("installJournal"), { files: createDurableFiles({ root: dataDir }) }).then(
      (journal) => journal.list().length,
      (error: Error) => (error.message === JOURNAL_TEXTS.unreadable ? "unreadable" : Promise.reject(error)),
    ),
  gogAccount: async () => {
    const store = createGogAccountStore({
      path: at("gogAccount"),
      secrets: plainSecrets,
      files: createDurableFiles({ root: dataDir }),
    });
    return (await store.read())?.username ?? null;
  },
  updateLog: () => {
    createUpdateLog({ userDataDir: dataDir, warn: () => {} })(PLANTED_LOG_LINE);
    return "appended";
  },
};

for (const name of names as PlantedFileName[]) {
  let line: object;
  try {
    line = { name, result: (await STEPS[name]()) ?? null };
  } catch (error) {
    line = { name, threw: String(error) };
  }
  writeSync(1, `${JSON.stringify(line)}\n`);
}
