// The developer file and the developer service behind every developer request.
export {
  createDeveloperService,
  type DeveloperAccessUnit,
  type DeveloperService,
  type DeveloperServiceDeps,
  type PairingHooks,
  type PairingSession,
} from "./developer-service.js";
export {
  createDeveloperStore,
  DEVELOPER_FILE,
  type DeveloperFile,
  type DeveloperFilePatch,
  type DeveloperStore,
  HISTORY_LIMIT,
  parseDeveloperFile,
  readDeveloperFileSync,
} from "./developer-store.js";
export {
  ACCESS_MINUTES,
  DEVELOPER_TEXTS,
  DEVTOOLS_MIN_LEFT_MS,
  FINGERPRINT_PATTERN,
  tunnelCommand,
} from "./service-texts.js";
