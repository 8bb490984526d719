// The structured log package: one scrubbed JSON line per event on standard output, shipped in
// batches when INSIGHTS_URL and INSIGHTS_TOKEN name an endpoint.
import { createDefaultLogger, createLogger, defaultAppName } from "./logger";

export { type EnvironmentVariables, envFromProcess, type LogEnvironment, UNCONFIGURED_APP } from "./env";
export { fingerprint, normaliseMessage, topFrame } from "./fingerprint";
export {
  createDefaultLogger,
  createLogger,
  DEFAULT_SOURCE,
  defaultAppName,
  type Logger,
  type LoggerOptions,
  SOFT_FAILED_PREFIX,
} from "./logger";
export {
  MAX_ARRAY,
  MAX_ATTRS_BYTES,
  MAX_DEPTH,
  MAX_STRING,
  REDACTED,
  scrubAttrs,
  scrubString,
  scrubText,
  scrubValue,
  toLogError,
} from "./scrub";
export {
  createTransport,
  DEFAULT_TRANSPORT_SETTINGS,
  type DropCallback,
  type HttpPost,
  type Transport,
  type TransportOptions,
  type TransportSettings,
  type TransportTimer,
} from "./transport";
export {
  LEVEL_RANK,
  type LogBreadcrumb,
  type LogContext,
  type LogEnv,
  type LogError,
  type LogEvent,
  type LogKind,
  type LogLevel,
  shouldShip,
} from "./types";

const defaultLogger = createDefaultLogger(() => createLogger({ app: defaultAppName(process.env) }));

/** The process-wide logger, named by TARNWICK_APP ("unconfigured" when unset). */
export const getLogger = defaultLogger.getLogger;

/** `getLogger().softFail(...)`. */
export const softFail = defaultLogger.softFail;
