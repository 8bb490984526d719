// The maker's API fake over HTTPS on loopback with a fresh test CA, and a fetch that trusts it; and
// the hooks that give a test file one such world.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { type TrustingFetch, trustingFetch } from "./https-server.js";
import { type FakeMakerApi, startFakeMakerApi } from "./maker-api.js";
import { makeTestCertificates, type TestCertificates } from "./tls.js";

export interface ApiWorld {
  readonly certs: TestCertificates;
  readonly api: FakeMakerApi;
  readonly client: TrustingFetch;
  close(): Promise<void>;
}

export async function startApiWorld(): Promise<ApiWorld> {
  const certs = makeTestCertificates();
  const api = await startFakeMakerApi(certs);
  const client = trustingFetch(certs);
  return {
    certs,
    api,
    client,
    async close() {
      await client.close();
      await api.close();
    },
  };
}

/** The world of a test file, started once for the file; read it inside tests and hooks. */
export interface ApiWorldInTest {
  readonly world: ApiWorld;
}

/**
 * Starts one world for the file (after `before`, a precondition that may throw) and closes it at the
 * end; before each test the fake's answers and recorded requests are reset.
 */
export function setUpApiWorld(options: { before?: () => void } = {}): ApiWorldInTest {
  let world: ApiWorld | undefined;
  beforeAll(async () => {
    options.before?.();
    world = await startApiWorld();
  });
  afterAll(() => world?.close());
  beforeEach(() => {
    world?.api.resetAnswers();
    world?.api.clearRequests();
  });
  return {
    get world() {
      if (world === undefined) throw new Error("The API world is read before it started.");
      return world;
    },
  };
}
