// Telemetry as the composition root sees it: the service, its stand-by, its channels, and the hook
// the recipe handlers report outcomes through.
export { registerTelemetryIpc } from "./channels.js";
export type { TelemetryClock } from "./clock.js";
export { CONSENT_VERSION, type TelemetryConsent } from "./consent.js";
export { OUTCOMES_ENDPOINT, TELEMETRY_ENDPOINT, TELEMETRY_REQUEST_TIMEOUT_MS } from "./endpoints.js";
export { TELEMETRY_ERRORS } from "./errors.js";
export type { TelemetryHeartbeat } from "./heartbeat.js";
export { type ContentOutcome, OUTCOME_ERROR_CODES, sanitizeOutcome } from "./outcome.js";
export { MAX_BATCHES_PER_FLUSH, OUTCOME_BATCH } from "./outcome-flush.js";
export { QUEUE_LIMIT } from "./outcome-queue.js";
export {
  buildOutcome,
  createRecipeOutcomeHook,
  outcomeErrorCode,
  type RecipeOutcomeHook,
  type RecipeOutcomeHookDeps,
} from "./recipe-outcome.js";
export { INITIAL_DELAY_MS, INTERVAL_MS, MIN_GAP_MS } from "./schedule.js";
export { createTelemetryStub } from "./stub.js";
export { TELEMETRY_FILES } from "./telemetry-files.js";
export {
  initTelemetry,
  type Telemetry,
  type TelemetryDeps,
  type TelemetryService,
  type UpdateReport,
} from "./telemetry-service.js";
