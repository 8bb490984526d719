// The one way the account and cloud-library clients reach the maker's API: the path appended to the
// base, a time limit, no redirects followed (a redirect is an answer like any other status, so a
// token never travels to a second address), and a reply body read with a size cap.
import { readBodyCapped } from "../base/downloads/index.js";
import { isCredentialBase } from "./api-base.js";

export interface ApiReply {
  readonly status: number;
  readonly headers: Headers;
  /** The body as text, or null when it could not be read or was larger than the cap. */
  readonly text: string | null;
}

export interface ApiRequest {
  readonly method: "GET" | "POST" | "PUT" | "DELETE";
  readonly path: string;
  readonly token?: string;
  /** Sent as JSON with content-type application/json. */
  readonly json?: unknown;
  /** Adds the base's origin as the "origin" header. */
  readonly origin?: boolean;
  readonly timeoutMs: number;
  readonly maxBytes?: number;
}

export interface ApiClient {
  readonly base: string;
  /** False when the base may not receive credentials; `send` then refuses before connecting. */
  readonly secure: boolean;
  /** Rejects on a network failure, the time limit, or an insecure base. */
  send(request: ApiRequest): Promise<ApiReply>;
}

export interface ApiClientDeps {
  base: string;
  fetch: typeof fetch;
  packaged: boolean;
}

const DEFAULT_MAX_BYTES = 1_048_576;

export class InsecureBaseError extends Error {
  override readonly name = "InsecureBaseError";
}

export async function readCapped(response: Response, maxBytes: number): Promise<string | null> {
  if (!response.body) return "";
  try {
    const bytes = await readBodyCapped(response.body, maxBytes);
    return bytes === null ? null : new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const base = deps.base.replace(/\/+$/, "");
  const secure = isCredentialBase(base, deps.packaged);
  const origin = secure ? new URL(base).origin : "";
  return {
    base,
    secure,
    async send(request) {
      if (!secure) throw new InsecureBaseError("The API base is not a secure address.");
      const headers: Record<string, string> = {};
      if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
      if (request.json !== undefined) headers["content-type"] = "application/json";
      if (request.origin) headers.origin = origin;
      const response = await deps.fetch(`${base}${request.path}`, {
        method: request.method,
        headers,
        body: request.json === undefined ? undefined : JSON.stringify(request.json),
        redirect: "manual",
        signal: AbortSignal.timeout(request.timeoutMs),
      });
      const text = await readCapped(response, request.maxBytes ?? DEFAULT_MAX_BYTES);
      return { status: response.status, headers: response.headers, text };
    },
  };
}

/** The JSON object a text holds (a reply's body, a small record file), or null when it holds none. */
export function jsonObject(text: string | null): Record<string, unknown> | null {
  if (text === null || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export const isSuccess = (status: number) => status >= 200 && status < 300;
