// Where the reports go: fixed paths on the maker's API host, which the API base does not move.
import { MAKER_API_HOST, MAKER_REQUESTS_V1 } from "../../base/maker/requests.js";

export const TELEMETRY_REQUEST_TIMEOUT_MS = 10_000;

export interface TelemetryEndpoints {
  readonly heartbeat: string;
  readonly outcomes: string;
}

export function telemetryEndpoints(apiHost: string = MAKER_API_HOST): TelemetryEndpoints {
  return {
    heartbeat: new URL(MAKER_REQUESTS_V1.telemetryHeartbeat.path, apiHost).href,
    outcomes: new URL(MAKER_REQUESTS_V1.telemetryOutcomes.path, apiHost).href,
  };
}

export const TELEMETRY_ENDPOINT = telemetryEndpoints().heartbeat;
export const OUTCOMES_ENDPOINT = telemetryEndpoints().outcomes;

/** Posts a body and answers the status; rejects on a network failure or the time limit. */
export type TelemetryPost = (address: string, body: unknown, signal: AbortSignal) => Promise<number>;

export const isAccepted = (status: number) => status >= 200 && status <= 299;
