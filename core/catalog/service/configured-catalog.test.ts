/*
 * Builds the catalog service from good and bad trust files and checks what it serves and whether
 * it touches the network. A loopback HTTPS server and its client are shared by the tests, while
 * each test gets its own data directory. The fake cache records the options it was made with and
 * sends refreshes to that server, so a service built without a cache shows up as an empty record
 * and an unchanged connection count.
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../../test/fakes/https-server.js";
import { makeTestCertificates } from "../../../test/fakes/tls.js";
import { PRODUCTION_CATALOG_ORIGIN_V3 } from "../trust/constants.js";
import { configuredCatalog } from "./configured-catalog.js";
import type { CatalogCacheLike } from "./signed-catalog.js";
import { CATALOG_TEXTS } from "./views.js";

/**
 * Found from this module's own location, so the working directory does not matter. It stays as
 * text because the cases below write it out whole, padded or altered.
 */
const TRUST = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "resources", "catalog-trust.json"),
  "utf8",
);

let host: TestServer;
let client: TrustingFetch;
let dir: string;

beforeAll(async () => {
  const certs = makeTestCertificates();
  // Every request gets a 503, so a refresh reaches the host and still fails.
  host = await startHttpsServer(certs, (_req, res) => {
    res.writeHead(503);
    res.end();
  });
  client = trustingFetch(certs);
});
afterAll(async () => {
  await client.close();
  await host.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-configured-"));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

/** A cache that asks the loopback catalog host on every refresh, as the real one does. */
function hostCache(made: unknown[]) {
  return (options: { rootDirectory: string; trust: unknown }): CatalogCacheLike => {
    made.push(options);
    return {
      current: async () => null,
      refresh: async (signal) => {
        const response = await client.fetch(`${host.origin}/v3/catalog/manifest`, { signal });
        // The body is not needed; cancelling it lets go of the response before the error is
        // thrown.
        await response.body?.cancel();
        throw new Error(`status ${response.status}`);
      },
    };
  };
}

async function build(trustPath: string) {
  const made: unknown[] = [];
  const catalog = await configuredCatalog({
    dataDirectory: dir,
    trustPath,
    readSeed: async () => [],
    onChanged: () => {},
    createCache: hostCache(made),
  });
  return { catalog, made };
}

describe("building the signed catalog from its trust file", () => {
  test("a valid trust file gives a cache over the data directory and the trust's origin", async () => {
    writeFileSync(join(dir, "trust.json"), TRUST);
    // The server outlives single tests, so requests are counted as a difference from here.
    const before = host.requests.length;
    const { catalog, made } = await build(join(dir, "trust.json"));
    expect(catalog.catalogOrigin).toBe(PRODUCTION_CATALOG_ORIGIN_V3);
    expect(made).toEqual([{ rootDirectory: dir, trust: JSON.parse(TRUST) }]);
    // The cache's refresh rejects, but the service's refresh resolves to a view carrying the error
    // code.
    await expect(catalog.refresh()).resolves.toMatchObject({ status: { errorCode: "network" } });
    expect(host.requests.length - before).toBe(1);
    catalog.dispose();
  });

  // The files are made by functions because the table is built before beforeEach has set dir; a
  // path joined here directly would use an undefined directory.
  test.each<[string, () => string]>([
    [
      "a symbolic link",
      () => {
        writeFileSync(join(dir, "real.json"), TRUST);
        // The link points to a valid trust file, so the link itself is what gets refused.
        symlinkSync(join(dir, "real.json"), join(dir, "trust.json"));
        return join(dir, "trust.json");
      },
    ],
    [
      "larger than 65,536 bytes",
      () => {
        // Trailing spaces leave the JSON valid, so size is the one thing wrong with it.
        writeFileSync(join(dir, "trust.json"), TRUST.padEnd(65_537, " "));
        return join(dir, "trust.json");
      },
    ],
    [
      "invalid",
      () => {
        writeFileSync(
          join(dir, "trust.json"),
          JSON.stringify({ ...JSON.parse(TRUST), environment: "staging" }),
        );
        return join(dir, "trust.json");
      },
    ],
    ["missing", () => join(dir, "absent.json")],
  ])(
    "a trust file that is %s gives the configuration view and no request to the host",
    async (_name, make) => {
      // Counting connections also catches one that was opened without sending a request.
      const before = host.connections();
      const { catalog, made } = await build(make());
      expect(catalog.catalogOrigin).toBeNull();
      expect(made).toEqual([]);
      await catalog.start();
      for (const view of [await catalog.read(), await catalog.refresh()]) {
        expect(view.games).toEqual([]);
        expect(view.status).toMatchObject({
          source: "unavailable",
          error: CATALOG_TEXTS.configuration,
          errorCode: "configuration",
        });
      }
      await expect(catalog.status()).resolves.toMatchObject({ errorCode: "configuration" });
      expect(host.connections()).toBe(before);
      catalog.dispose();
    },
  );
});
