// One window's Fetch interception: every document request and every request to our origins pauses
// here. Documents are put to the navigation guards first (a refusal fails the request, so nothing
// commits); then our origins are answered from the core and everything else goes on to the network.
import { errorText } from "../request-registry";
import type { NavigationGuards } from "./navigation-guards";
import type { FetchAnswer } from "./own-origins";

type Send = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

export interface InterceptionDeps {
  readonly send: Send;
  readonly guards: NavigationGuards;
  readonly serve: (url: URL) => Promise<FetchAnswer | null> | null;
  readonly origins: readonly string[];
  readonly log: (line: string) => void;
  readonly trace?: (step: string) => void;
}

export interface RequestInterception {
  /** The Fetch.enable patterns: documents of every frame, and everything at our origins. */
  readonly patterns: readonly Record<string, unknown>[];
  paused(params: Record<string, unknown>): Promise<void>;
}

export function createRequestInterception(deps: InterceptionDeps): RequestInterception {
  const { send } = deps;

  const fulfil = (requestId: string, answer: FetchAnswer) =>
    send("Fetch.fulfillRequest", {
      requestId,
      responseCode: answer.status,
      responseHeaders: answer.headers,
      body: Buffer.from(answer.body).toString("base64"),
    });

  const answer = async (requestId: string, rawUrl: string) => {
    const served = deps.serve(new URL(rawUrl));
    const found = served === null ? null : await served;
    if (found === null) await send("Fetch.continueRequest", { requestId });
    else await fulfil(requestId, found);
    deps.trace?.(`served ${rawUrl}`);
  };

  return {
    patterns: [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      ...deps.origins.map((origin) => ({ urlPattern: `${origin}/*`, requestStage: "Request" })),
    ],
    async paused(params) {
      const requestId = String(params.requestId);
      const request = params.request as { url?: unknown } | undefined;
      const rawUrl = typeof request?.url === "string" ? request.url : "";
      deps.trace?.(`requested ${rawUrl}`);
      const fail = () => send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
      try {
        if (!URL.canParse(rawUrl)) {
          await fail();
          return;
        }
        const document = params.resourceType === "Document";
        const permitted =
          !document ||
          deps.guards.documentAllowed({
            url: rawUrl,
            frameId: String(params.frameId),
            isRedirect: typeof params.redirectedRequestId === "string",
          });
        if (!permitted) await fail();
        else await answer(requestId, rawUrl);
      } catch (error) {
        deps.log(`serving ${rawUrl} failed: ${errorText(error)}`);
        await fail();
      }
    },
  };
}
