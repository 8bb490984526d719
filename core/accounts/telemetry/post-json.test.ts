import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  startHttpServer,
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../../test/fakes/https-server.js";
import { makeTestCertificates } from "../../../test/fakes/tls.js";
import { FETCH_MESSAGES } from "../../base/downloads/index.js";
import { postJson, reportAddressProblem } from "./post-json.js";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

let https: TestServer;
let http: TestServer;
let client: TrustingFetch;
const seen: Seen[] = [];
let httpBodies: string[] = [];

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

// Paths say what to answer: /status/N, /to/<code>/<encoded target>, /hops/N (N more 307s), /hang.
async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = request.url ?? "/";
  seen.push({ method: request.method ?? "", url, headers: request.headers, body: await bodyOf(request) });
  const [, kind, a, b] = url.split("/");
  if (kind === "status") response.writeHead(Number(a)).end("answer body");
  else if (kind === "to") response.writeHead(Number(a), { location: decodeURIComponent(b ?? "") }).end();
  else if (kind === "hops") {
    const left = Number(a);
    response.writeHead(left === 0 ? 204 : 307, left === 0 ? {} : { location: `/hops/${left - 1}` }).end();
  } else if (kind === "307-without-location") response.writeHead(307).end();
  else if (kind !== "hang") response.writeHead(404).end();
}

beforeAll(async () => {
  const certs = makeTestCertificates();
  https = await startHttpsServer(certs, (request, response) => {
    route(request, response).catch(() => response.destroy());
  });
  http = await startHttpServer((request, response) => {
    bodyOf(request).then((body) => {
      httpBodies.push(body);
      response.writeHead(204).end();
    });
  });
  client = trustingFetch(certs);
});
afterAll(async () => {
  await client.close();
  await https.close();
  await http.close();
});

const options = (packaged: boolean, timeoutMs = 5000) => ({ fetch: client.fetch, packaged, timeoutMs });
const BODY = { installId: "1b4e28ba-2fa1-11d2-883f-0016d3cca427", n: 1 };

describe("postJson", () => {
  test("posts the body as JSON with nothing that identifies the user, and answers the status", async () => {
    seen.length = 0;
    expect(await postJson(`${https.origin}/status/202`, BODY, options(true))).toBe(202);
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();
    expect(JSON.parse(request?.body ?? "")).toEqual(BODY);
  });

  test("follows 307 and 308 on https with the same method and body", async () => {
    seen.length = 0;
    const target = encodeURIComponent(`${https.origin}/to/308/${encodeURIComponent("/status/201")}`);
    expect(await postJson(`${https.origin}/to/307/${target}`, BODY, options(true))).toBe(201);
    expect(seen.map((request) => [request.method, JSON.parse(request.body)])).toEqual([
      ["POST", BODY],
      ["POST", BODY],
      ["POST", BODY],
    ]);
  });

  test.each([301, 302, 303])("answers %i as a status and does not follow it", async (code) => {
    seen.length = 0;
    const target = encodeURIComponent(`${https.origin}/status/200`);
    expect(await postJson(`${https.origin}/to/${code}/${target}`, BODY, options(true))).toBe(code);
    expect(seen).toHaveLength(1);
  });

  test.each([true, false])(
    "a redirect to plain http is refused before anything reaches it (packaged %s)",
    async (packaged) => {
      httpBodies = [];
      const before = http.connections();
      // The dev rule allows loopback http, so the dev case redirects to a plain-http public host.
      const target = packaged ? `${http.origin}/` : "http://quorvel.test/";
      const fetch = vi.fn(client.fetch);
      await expect(
        postJson(`${https.origin}/to/307/${encodeURIComponent(target)}`, BODY, {
          ...options(packaged),
          fetch,
        }),
      ).rejects.toThrow(FETCH_MESSAGES.notHttps);
      expect(fetch).toHaveBeenCalledTimes(1);
      expect(http.connections()).toBe(before);
      expect(httpBodies).toEqual([]);
    },
  );

  test("plain http reaches a loopback address only in a build that is not packaged", async () => {
    httpBodies = [];
    expect(await postJson(`${http.origin}/`, BODY, options(false))).toBe(204);
    expect(httpBodies.map((body) => JSON.parse(body))).toEqual([BODY]);
    const before = http.connections();
    await expect(postJson(`${http.origin}/`, BODY, options(true))).rejects.toThrow(FETCH_MESSAGES.notHttps);
    expect(http.connections()).toBe(before);
  });

  test("more than five redirects, or one without a location, fail", async () => {
    expect(await postJson(`${https.origin}/hops/5`, BODY, options(true))).toBe(204);
    await expect(postJson(`${https.origin}/hops/6`, BODY, options(true))).rejects.toThrow(
      FETCH_MESSAGES.tooManyRedirects,
    );
    await expect(postJson(`${https.origin}/307-without-location`, BODY, options(true))).rejects.toThrow(
      FETCH_MESSAGES.noLocation,
    );
  });

  test("one time budget covers the request", async () => {
    await expect(postJson(`${https.origin}/hang`, BODY, options(true, 300))).rejects.toThrow();
  });

  test("an abort signal cancels the request", async () => {
    const controller = new AbortController();
    const sent = postJson(`${https.origin}/hang`, BODY, { ...options(true), signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(sent).rejects.toThrow();
  });
});

describe("report addresses", () => {
  test.each([
    ["https://api.quorvel.app/api/v1/telemetry", true, null],
    ["http://127.0.0.1:9/x", false, null],
    ["http://127.8.9.1/x", false, null],
    ["http://localhost:9/x", false, null],
    ["http://[::1]:9/x", false, null],
    ["http://127.0.0.1:9/x", true, FETCH_MESSAGES.notHttps],
    ["http://api.quorvel.app/x", false, FETCH_MESSAGES.notHttps],
    ["http://127.0.0.1.quorvel.test/x", false, FETCH_MESSAGES.notHttps],
    ["http://localhost.quorvel.test/x", false, FETCH_MESSAGES.notHttps],
    ["ftp://127.0.0.1/x", false, FETCH_MESSAGES.notHttps],
    ["https://user:pass@api.quorvel.app/x", true, "The telemetry address is not a valid URL."],
    ["not a url", true, "The telemetry address is not a valid URL."],
  ])("%s (packaged %s): %j", (address, packaged, problem) => {
    expect(reportAddressProblem(address, packaged)).toBe(problem);
  });
});
