// What the log package takes from the process environment.
import type { LogEnv } from "./types";

export type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

export interface LogEnvironment {
  env: LogEnv;
  release?: string;
  /** The application name of the default logger. */
  app?: string;
  /** Base URL of the event endpoint. */
  insightsUrl?: string;
  /** Bearer token of the event endpoint. Never printed. */
  insightsToken?: string;
}

/** The name the default logger goes by when TARNWICK_APP names none. */
export const UNCONFIGURED_APP = "unconfigured";

const nonEmpty = (value: string | undefined): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

export function envFromProcess(vars: EnvironmentVariables = process.env): LogEnvironment {
  const declared = vars.TARNWICK_ENV;
  const result: LogEnvironment = { env: declared === "prod" || declared === "stage" ? declared : "dev" };
  const release = nonEmpty(vars.TARNWICK_RELEASE);
  const app = nonEmpty(vars.TARNWICK_APP);
  const insightsUrl = nonEmpty(vars.INSIGHTS_URL);
  const insightsToken = nonEmpty(vars.INSIGHTS_TOKEN);
  if (release !== undefined) result.release = release;
  if (app !== undefined) result.app = app;
  if (insightsUrl !== undefined) result.insightsUrl = insightsUrl;
  if (insightsToken !== undefined) result.insightsToken = insightsToken;
  return result;
}
