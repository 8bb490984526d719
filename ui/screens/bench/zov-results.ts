// What a game has measured on this machine, as the UI reads it: one short-lived table of results
// requests per results method (so every reader within a minute shares one request, even one still
// in flight), and the hook a card uses. A failed request is an answer like any other: "unavailable".
import { useEffect, useState } from "react";
import type { ZovResults } from "../../../shared/bench/records";
import { type BenchmarkGroup, benchmarkBridge, useBenchmarkBridge } from "./answers";

export type { ZovResults };

export const RESULTS_REUSE_MS = 60_000;

export type ResultsMethod = (gameSlug: string) => Promise<unknown>;

const UNAVAILABLE: ZovResults = Object.freeze({ status: "unavailable" });

interface Entry {
  askedAt: number;
  answer: Promise<ZovResults>;
}

const tables = new WeakMap<ResultsMethod, Map<string, Entry>>();

function tableOf(method: ResultsMethod): Map<string, Entry> {
  let table = tables.get(method);
  if (table === undefined) {
    table = new Map();
    tables.set(method, table);
  }
  return table;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** An answer of a known status, else unavailable: a malformed answer never reaches a card. */
function toZovResults(value: unknown): ZovResults {
  if (!isRecord(value)) return UNAVAILABLE;
  if (value.status === "ok" && isRecord(value.result) && typeof value.result.fpsAvg === "number") {
    return value as ZovResults;
  }
  if (value.status === "none" || value.status === "no-target") return value as ZovResults;
  return UNAVAILABLE;
}

export function ask(
  method: ResultsMethod,
  gameSlug: string,
  now: () => number = Date.now,
): Promise<ZovResults> {
  const table = tableOf(method);
  const entry = table.get(gameSlug);
  if (entry !== undefined && now() - entry.askedAt < RESULTS_REUSE_MS) return entry.answer;
  let answer: Promise<ZovResults>;
  try {
    answer = Promise.resolve(method(gameSlug)).then(toZovResults, () => UNAVAILABLE);
  } catch {
    answer = Promise.resolve(UNAVAILABLE);
  }
  table.set(gameSlug, { askedAt: now(), answer });
  return answer;
}

function resultsMethod(group: BenchmarkGroup | null): ResultsMethod | null {
  const method = group?.results;
  return typeof method === "function" ? (method as ResultsMethod) : null;
}

export function forgetZovResults(gameSlug: string, group: BenchmarkGroup | null = benchmarkBridge()): void {
  const method = resultsMethod(group);
  if (method !== null) tables.get(method)?.delete(gameSlug);
}

export function useZovResults(gameSlug: string | null | undefined): ZovResults | null {
  const slug = typeof gameSlug === "string" ? gameSlug : "";
  const method = resultsMethod(useBenchmarkBridge());
  const [kept, setKept] = useState<{ slug: string; answer: ZovResults } | null>(null);
  useEffect(() => {
    if (method === null || slug === "") return;
    let live = true;
    void ask(method, slug).then((answer) => {
      if (live) setKept({ slug, answer });
    });
    return () => {
      live = false;
    };
  }, [method, slug]);
  if (slug === "") return null;
  if (method === null) return UNAVAILABLE;
  return kept !== null && kept.slug === slug ? kept.answer : null;
}
