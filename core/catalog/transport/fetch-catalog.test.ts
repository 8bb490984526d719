import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  type FakeCatalogHost,
  type HostMisbehaviour,
  startFakeCatalogHost,
} from "../../../test/fakes/catalog-host";
import { createCatalogSigner } from "../../../test/fakes/catalog-signer";
import {
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../../test/fakes/https-server";
import { makeTestCertificates } from "../../../test/fakes/tls";
import { type FetchCatalogOptionsV3, fetchCatalogV3 } from "./fetch-catalog";
import { CacheTransportFailureV3 } from "./transport-failure";

let host: FakeCatalogHost;
let raw: TestServer;
let client: TrustingFetch;
let rawAnswer: (response: import("node:http").ServerResponse) => void = (r) => r.end();
const snapshot = new Uint8Array(200_000).map((_, i) => i % 251);
let snapshotUrl: string;
let manifestUrl: string;

beforeAll(async () => {
  const certs = makeTestCertificates();
  host = await startFakeCatalogHost(certs);
  raw = await startHttpsServer(certs, (_request, response) => rawAnswer(response));
  client = trustingFetch(certs);
  const signer = createCatalogSigner();
  const release = await signer.release({ version: 1, catalogOrigin: host.origin });
  host.publish(signer.manifest(release));
  snapshotUrl = host.origin + host.addSnapshot(snapshot);
  manifestUrl = `${host.origin}/v3/catalog/manifest`;
});
afterAll(async () => {
  await client.close();
  await host.close();
  await raw.close();
});

const fetchWith = (options: Partial<FetchCatalogOptionsV3>) =>
  fetchCatalogV3({
    url: manifestUrl,
    limit: 2_097_152,
    request: client.fetch as never,
    timeoutMs: 5000,
    ...options,
  });

const snapshotFetch = (options: Partial<FetchCatalogOptionsV3> = {}) =>
  fetchWith({ url: snapshotUrl, limit: snapshot.length, exactSize: snapshot.length, ...options });

async function reasonOf(pending: Promise<unknown>): Promise<string> {
  const failure = await pending.then(
    () => null,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(CacheTransportFailureV3);
  expect((failure as Error).message).toBe("Catalog transport unavailable");
  return (failure as CacheTransportFailureV3).reason;
}

async function misbehaving<T>(
  target: "manifest" | "snapshot",
  bad: HostMisbehaviour,
  work: () => Promise<T>,
) {
  host.misbehave(target, bad);
  try {
    return await work();
  } finally {
    host.misbehave(target, null);
  }
}

describe("fetchCatalogV3", () => {
  test("a manifest answers 200 with its ETag, then 304 to that tag; the request is bare", async () => {
    host.clearRequests();
    const first = await fetchWith({});
    expect(first).toMatchObject({ status: 200, etag: host.etag() });
    const second = await fetchWith({ etag: host.etag()! });
    expect(second).toEqual({ status: 304, bytes: null, etag: host.etag() });
    const [request] = host.requests;
    expect(request?.headers).toMatchObject({ accept: "application/json", "accept-encoding": "identity" });
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
    const snap = await snapshotFetch();
    expect(snap.status === 200 && Buffer.compare(snap.bytes, snapshot)).toBe(0);
    expect(host.requests.at(-1)?.headers.accept).toBe("application/octet-stream");
  });

  const cases: [string, "manifest" | "snapshot", HostMisbehaviour, Partial<FetchCatalogOptionsV3>, string][] =
    [
      ["a 304 when no tag was sent", "manifest", { kind: "not-modified", etag: '"x"' }, {}, "protocol"],
      [
        "a 304 with another ETag",
        "manifest",
        { kind: "not-modified", etag: '"x"' },
        { etag: '"y"' },
        "protocol",
      ],
      [
        "a 304 without an ETag",
        "manifest",
        { kind: "not-modified", etag: null },
        { etag: '"y"' },
        "protocol",
      ],
      [
        "a 304 to a snapshot request",
        "snapshot",
        { kind: "not-modified", etag: '"y"' },
        { etag: '"y"' },
        "protocol",
      ],
      ["a redirect", "manifest", { kind: "redirect", location: "/v3/catalog/manifest?x" }, {}, "network"],
      ["a gzip-encoded 200", "manifest", { kind: "gzip" }, {}, "protocol"],
      ["a gzip-encoded 200 without a length", "manifest", { kind: "gzip", undeclared: true }, {}, "protocol"],
      ["a status 500", "manifest", { kind: "status", status: 500 }, {}, "http"],
      ["a status 206", "manifest", { kind: "status", status: 206 }, {}, "http"],
      [
        "a declared length over the limit",
        "manifest",
        { kind: "oversize", extra: 10, declared: true },
        { limit: 100 },
        "size",
      ],
      [
        "an undeclared body over the limit",
        "manifest",
        { kind: "oversize", extra: 5000, declared: false },
        { limit: 3000 },
        "size",
      ],
      ["a body one byte short of the exact size", "snapshot", { kind: "short", by: 1 }, {}, "network"],
      [
        "a declared length other than the exact size",
        "snapshot",
        { kind: "content-length", value: "199999" },
        {},
        "protocol",
      ],
    ];
  test.each(cases)("%s fails with %s", async (_name, target, bad, options, reason) => {
    const run = target === "snapshot" ? () => snapshotFetch(options) : () => fetchWith(options);
    expect(await misbehaving(target, bad, () => reasonOf(run()))).toBe(reason);
  });

  test.each([301, 302, 307, 308] as const)(
    "a %s redirect to a place that would answer is not followed: one request, no other",
    async (status) => {
      let elsewhere = 0;
      rawAnswer = (response) => {
        elsewhere += 1;
        response.writeHead(200, { "content-type": "application/json", "content-length": "2" });
        response.end("{}");
      };
      for (const location of [`${raw.origin}/moved`, snapshotUrl]) {
        host.clearRequests();
        const reason = await misbehaving("manifest", { kind: "redirect", location, status }, () =>
          reasonOf(fetchWith({ limit: snapshot.length })),
        );
        expect(reason).toBe("network");
        expect(host.requests.map((request) => request.path)).toEqual(["/v3/catalog/manifest"]);
      }
      expect(elsewhere).toBe(0);
    },
  );

  test("a response from another URL than the one asked for fails with protocol", async () => {
    const moved = ((_url: string, init: RequestInit) => client.fetch(snapshotUrl, init)) as never;
    expect(await reasonOf(fetchWith({ request: moved }))).toBe("protocol");
  });

  // The client itself refuses some malformed lengths as a broken response (network); the rest must be
  // refused here.
  test.each([
    ["a leading zero", "012", ["protocol"]],
    ["a sign", "+12", ["protocol", "network"]],
    ["an exponent", "1e2", ["protocol", "network"]],
  ])("a Content-Length with %s fails before the body is read", async (_name, value, reasons) => {
    rawAnswer = (response) => {
      response.writeHead(200, { "content-length": value });
      response.end();
    };
    expect(reasons).toContain(await reasonOf(fetchWith({ url: `${raw.origin}/x` })));
  });

  test("a body shorter than its declared length, closed early, fails without a partial result", async () => {
    rawAnswer = (response) => {
      response.writeHead(200, { "content-length": "10" });
      response.write("12345");
      response.socket?.destroySoon?.();
    };
    expect(["protocol", "network"]).toContain(await reasonOf(fetchWith({ url: `${raw.origin}/x` })));
  });

  test("a declared length over the limit fails at once, before a body that never comes", async () => {
    const stalled: import("node:http").ServerResponse[] = [];
    rawAnswer = (response) => {
      response.writeHead(200, { "content-length": "1000000" });
      response.write("x");
      stalled.push(response);
    };
    // Waiting for the body would end in the deadline instead.
    expect(await reasonOf(fetchWith({ url: `${raw.origin}/x`, limit: 100, timeoutMs: 3000 }))).toBe("size");
    for (const response of stalled) response.destroy();
  });

  test("a snapshot sent without a length must still be exactly its size", async () => {
    for (const body of [snapshot.subarray(0, snapshot.length - 1), snapshot.subarray(0, 10)]) {
      rawAnswer = (response) => {
        // No Content-Length: the body comes chunked and only its end shows how long it was.
        response.writeHead(200);
        response.end(Buffer.from(body));
      };
      expect(await reasonOf(snapshotFetch({ url: `${raw.origin}/x` }))).toBe("protocol");
    }
    rawAnswer = (response) => {
      response.writeHead(200);
      response.end(Buffer.from(snapshot));
    };
    const whole = await snapshotFetch({ url: `${raw.origin}/x` });
    expect(whole.status === 200 && whole.bytes.length).toBe(snapshot.length);
  });

  test("a limit of 0 accepts only an empty body", async () => {
    rawAnswer = (response) => {
      response.writeHead(200, { "content-length": "0" });
      response.end();
    };
    const empty = await fetchWith({ url: `${raw.origin}/x`, limit: 0 });
    expect(empty.status === 200 && empty.bytes.length).toBe(0);
    rawAnswer = (response) => {
      response.writeHead(200);
      response.end("x");
    };
    expect(await reasonOf(fetchWith({ url: `${raw.origin}/x`, limit: 0 }))).toBe("size");
  });

  test.each([
    ["a limit above 32 MiB", { limit: 33_554_433 }],
    ["a fractional limit", { limit: 1.5 }],
    ["an exact size above the limit", { limit: 10, exactSize: 11 }],
    ["no client", { request: undefined }],
  ])("%s is an invalid option", async (_name, options) => {
    expect(await reasonOf(fetchWith(options as Partial<FetchCatalogOptionsV3>))).toBe("protocol");
  });

  test("the deadline's timer stops a stalled body with timeout; the caller's abort fails with the caller's reason", async () => {
    await misbehaving("snapshot", { kind: "stall", afterBytes: 1000 }, async () => {
      // The body never ends and the monotonic clock stands still: only the timer can stop it.
      expect(await reasonOf(snapshotFetch({ timeoutMs: 200, monotonic: () => 0 }))).toBe("timeout");
      host.clearRequests();
      const controller = new AbortController();
      const pending = snapshotFetch({ signal: controller.signal, timeoutMs: 600_000 });
      await vi.waitFor(() => expect(host.snapshotRequests()).toHaveLength(1));
      controller.abort(new Error("caller stopped"));
      await expect(pending).rejects.toThrow("caller stopped");
    });
  });

  test("the deadline is also checked on the monotonic clock, even before the timer fires", async () => {
    let now = 0;
    const pending = fetchWith({ monotonic: () => now, timeoutMs: 10_000 });
    now = 10_000;
    expect(await reasonOf(pending)).toBe("timeout");
  });

  test("an unreachable host is a network failure with its cause", async () => {
    const failure = await fetchWith({ url: "https://127.0.0.1:1/v3/catalog/manifest" }).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ reason: "network" });
    expect((failure as Error).cause).toBeDefined();
  });
});
