// Tips to the maker: the reporter and its POST, the context builder, the service and its channels.
export { registerSubmissionIpc } from "./channels.js";
export { buildTipContext, type TipContextFacts } from "./tip-context.js";
export { createTipPost, type TipPost } from "./tip-post.js";
export {
  createTipReporter,
  SUBMISSION_ENDPOINT,
  submissionEndpoint,
  TIP_LOG,
  TIP_REQUEST_TIMEOUT_MS,
} from "./tip-reporter.js";
export { createTipService, TIP_SERVICE_TEXTS, type TipService } from "./tip-service.js";
