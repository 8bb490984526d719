// A local stand-in for the maker's catalog host: HTTPS on 127.0.0.1 with the test CA, serving the
// published manifest (with its ETag and 304 answers) and the snapshots it names, and able to
// misbehave on demand the ways a broken host, proxy or attacker would.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { MAKER_REQUESTS_V1, makerPathMatches } from "../../core/base/maker/requests";
import { canonicalBytesV3 } from "../../core/catalog/trust/canonical-json";
import { type ManifestV3, manifestV3Schema } from "../../core/catalog/trust/manifest";
import { startHttpsServer, type TestServer } from "./https-server";
import type { TestCertificates } from "./tls";

export interface HostRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lowercase. */
  readonly headers: Readonly<Record<string, string | undefined>>;
}

/** A way to answer wrongly; it applies to every request of its kind until changed. */
export type HostMisbehaviour =
  /** 304, with this ETag (null: none), whatever the request's condition. */
  | { kind: "not-modified"; etag: string | null }
  /** The right body under another ETag header (null: none). */
  | { kind: "etag"; etag: string | null }
  | { kind: "redirect"; location: string; status?: 301 | 302 | 307 | 308 }
  /** The body gzip-encoded with Content-Encoding gzip; `undeclared` leaves out Content-Length. */
  | { kind: "gzip"; undeclared?: boolean }
  /** The body followed by `extra` bytes; `declared` sends the grown length as Content-Length. */
  | { kind: "oversize"; extra: number; declared: boolean }
  /** The body `by` bytes short, with the full length declared (the connection then ends). */
  | { kind: "short"; by: number }
  /** The first `afterBytes` bytes, then nothing until the client gives up. */
  | { kind: "stall"; afterBytes: number }
  | { kind: "status"; status: number }
  /** This Content-Length header in place of the true one. */
  | { kind: "content-length"; value: string }
  /** This body in place of the right one (ETag computed from it unless `etag` is given). */
  | { kind: "body"; body: Uint8Array | string; etag?: string | null };

export interface FakeCatalogHost {
  /** The exact https origin, for the trust's catalogOrigin. */
  readonly origin: string;
  readonly requests: readonly HostRequest[];
  /** Serves this manifest from now on; snapshots given are served at their approved paths. */
  publish(manifest: ManifestV3, ...snapshots: Uint8Array[]): void;
  /** Serves snapshot bytes at the path of their SHA-256 (also bytes no approval names). */
  addSnapshot(bytes: Uint8Array): string;
  /** The ETag the host sends for the published manifest. */
  etag(): string | null;
  misbehave(target: "manifest" | "snapshot", misbehaviour: HostMisbehaviour | null): void;
  /** Requests to the manifest path, and to any snapshot path. */
  manifestRequests(): HostRequest[];
  snapshotRequests(): HostRequest[];
  clearRequests(): void;
  close(): Promise<void>;
}

const MANIFEST_LIMIT = 2_097_152;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function send(response: ServerResponse, status: number, headers: Record<string, string>, body?: Uint8Array) {
  response.writeHead(status, headers);
  response.end(body);
}

function answer(
  response: ServerResponse,
  body: Uint8Array,
  etag: string | null,
  type: string,
  misbehaviour: HostMisbehaviour | null,
  stalls: Set<ServerResponse>,
) {
  const headers: Record<string, string> = { "content-type": type };
  if (etag !== null) headers.etag = etag;
  const plain = () => send(response, 200, { ...headers, "content-length": String(body.length) }, body);
  if (misbehaviour === null) return plain();
  switch (misbehaviour.kind) {
    case "not-modified": {
      const h: Record<string, string> = {};
      if (misbehaviour.etag !== null) h.etag = misbehaviour.etag;
      return send(response, 304, h);
    }
    case "etag": {
      const { etag: _ignored, ...rest } = headers;
      const h = misbehaviour.etag === null ? rest : { ...rest, etag: misbehaviour.etag };
      return send(response, 200, { ...h, "content-length": String(body.length) }, body);
    }
    case "redirect":
      return send(response, misbehaviour.status ?? 302, { location: misbehaviour.location });
    case "gzip": {
      const zipped = gzipSync(body);
      const length: Record<string, string> = misbehaviour.undeclared
        ? {}
        : { "content-length": String(zipped.length) };
      return send(response, 200, { ...headers, "content-encoding": "gzip", ...length }, zipped);
    }
    case "oversize": {
      const grown = Buffer.concat([body, Buffer.alloc(misbehaviour.extra, 0x20)]);
      const h = misbehaviour.declared ? { ...headers, "content-length": String(grown.length) } : headers;
      return send(response, 200, h, grown);
    }
    case "short": {
      response.writeHead(200, { ...headers, "content-length": String(body.length) });
      response.write(body.subarray(0, Math.max(0, body.length - misbehaviour.by)));
      // Ends the connection without the rest, as a dropped transfer does.
      response.socket?.destroySoon?.();
      return;
    }
    case "stall":
      response.writeHead(200, { ...headers, "content-length": String(body.length) });
      response.write(body.subarray(0, misbehaviour.afterBytes));
      stalls.add(response);
      return;
    case "status":
      return send(response, misbehaviour.status, { "content-type": "text/plain" }, Buffer.from("no"));
    case "content-length":
      response.writeHead(200, { ...headers, "content-length": misbehaviour.value });
      response.end(body);
      return;
    case "body": {
      const replaced =
        typeof misbehaviour.body === "string" ? Buffer.from(misbehaviour.body) : misbehaviour.body;
      const tag = misbehaviour.etag === undefined ? `"${sha256(replaced)}"` : misbehaviour.etag;
      const h: Record<string, string> = { "content-type": type, "content-length": String(replaced.length) };
      if (tag !== null) h.etag = tag;
      return send(response, 200, h, replaced);
    }
  }
}

/** Bytes the host serves at paths outside the catalog protocol (another catalog, files), if any. */
export type MoreRoutes = (path: string) => Uint8Array | undefined;

export async function startFakeCatalogHost(
  certs: TestCertificates,
  more: MoreRoutes = () => undefined,
): Promise<FakeCatalogHost> {
  const requests: HostRequest[] = [];
  const snapshots = new Map<string, Uint8Array>();
  const stalls = new Set<ServerResponse>();
  let manifestBytes: Uint8Array | null = null;
  let manifestTag: string | null = null;
  const misbehaviours: Record<"manifest" | "snapshot", HostMisbehaviour | null> = {
    manifest: null,
    snapshot: null,
  };

  function handle(request: IncomingMessage, response: ServerResponse) {
    const path = (request.url ?? "").split("?")[0] ?? "";
    requests.push({ method: request.method ?? "", path, headers: { ...request.headers } as never });
    if (request.method !== "GET") return send(response, 405, { allow: "GET" });
    if (path === MAKER_REQUESTS_V1.catalogManifest.path) {
      if (manifestBytes === null) return send(response, 404, {});
      const condition = request.headers["if-none-match"];
      const bad = misbehaviours.manifest;
      if (bad === null && condition !== undefined && condition === manifestTag) {
        return send(response, 304, { etag: manifestTag });
      }
      return answer(response, manifestBytes, manifestTag, "application/json", bad, stalls);
    }
    if (makerPathMatches(MAKER_REQUESTS_V1.catalogSnapshot.path, path)) {
      const bytes = snapshots.get(path);
      if (bytes === undefined) return send(response, 404, {});
      return answer(response, bytes, null, "application/octet-stream", misbehaviours.snapshot, stalls);
    }
    const other = more(path);
    if (other !== undefined) return answer(response, other, null, "application/octet-stream", null, stalls);
    send(response, 404, {});
  }

  const server: TestServer = await startHttpsServer(certs, handle);
  const addSnapshot = (bytes: Uint8Array): string => {
    const path = `/v3/catalog/snapshots/${sha256(bytes)}.sqlite`;
    snapshots.set(path, new Uint8Array(bytes));
    return path;
  };
  return {
    origin: server.origin,
    requests,
    publish(manifest, ...given) {
      manifestBytes = canonicalBytesV3(manifestV3Schema, manifest, MANIFEST_LIMIT);
      manifestTag = `"${sha256(manifestBytes)}"`;
      for (const bytes of given) addSnapshot(bytes);
    },
    addSnapshot,
    etag: () => manifestTag,
    misbehave(target, misbehaviour) {
      misbehaviours[target] = misbehaviour;
    },
    manifestRequests: () => requests.filter((r) => r.path === MAKER_REQUESTS_V1.catalogManifest.path),
    snapshotRequests: () =>
      requests.filter((r) => makerPathMatches(MAKER_REQUESTS_V1.catalogSnapshot.path, r.path)),
    clearRequests() {
      requests.length = 0;
    },
    async close() {
      for (const response of stalls) response.destroy();
      await server.close();
    },
  };
}
