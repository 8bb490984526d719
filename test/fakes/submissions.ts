// The submissions route of the maker's API fake, answering as the service does: a tip is taken (201)
// when its record is whole and within the service's limits, refused (400, with the reason as JSON
// `error`) otherwise, and answered 429 once one sender has sent its allowance. The tips taken are kept.
import type { ApiAnswer, ApiRequest, FakeMakerApi } from "./maker-api.js";

export interface SubmissionsRoute {
  /** The request bodies of the tips taken, in order. */
  readonly taken: Record<string, unknown>[];
  /** The next answers, whatever the tip (a status such as 503, or a whole answer). */
  failNext(answer: number | ApiAnswer, times?: number): void;
}

const KINDS = new Set(["game-fix", "game-broken", "app-request", "product-feedback", "guide-broken"]);

/** Why the service refuses the record, or null when it takes it. */
export function submissionProblem(value: unknown): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "Expected a JSON object.";
  const tip = value as Record<string, unknown>;
  if (tip.website !== "") return "Spam check failed.";
  if (typeof tip.kind !== "string" || !KINDS.has(tip.kind)) return "Unknown kind.";
  if (typeof tip.body !== "string" || tip.body.trim() === "") return "The tip is empty.";
  if (tip.body.length > 4000) return "The tip is longer than 4000 characters.";
  const links = tip.links;
  if (!Array.isArray(links) || links.length > 3) return "At most 3 links.";
  if (!links.every((link) => typeof link === "string" && /^https?:\/\//.test(link) && link.length <= 500))
    return "Every link must start with https:// or http://.";
  if (tip.gameName !== null && (typeof tip.gameName !== "string" || tip.gameName.length > 120))
    return "The game name is too long.";
  return null;
}

/** Puts the route in place on the fake; `allowance` tips are taken before it answers 429. */
export function serveSubmissions(api: FakeMakerApi, allowance = 5): SubmissionsRoute {
  const taken: Record<string, unknown>[] = [];
  const failures: ApiAnswer[] = [];
  api.answer("submissions", (request: ApiRequest): ApiAnswer => {
    const failure = failures.shift();
    if (failure) return failure;
    const body = request.json();
    const problem = submissionProblem(body);
    if (problem !== null) return { status: 400, json: { error: problem } };
    if (taken.length >= allowance) return { status: 429, json: { error: "Too many submissions." } };
    taken.push(body as Record<string, unknown>);
    return { status: 201, json: { ok: true } };
  });
  return {
    taken,
    failNext(answer, times = 1) {
      for (let i = 0; i < times; i += 1)
        failures.push(typeof answer === "number" ? { status: answer } : answer);
    },
  };
}
