// Local HTTPS (and plain HTTP) servers on 127.0.0.1 for tests, and a fetch that trusts the test CA and
// resolves every name to 127.0.0.1, so nothing a test does can leave the machine.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { Agent, fetch as undiciFetch } from "undici";
import type { TestCertificates } from "./tls.js";

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestServer {
  /** Scheme, 127.0.0.1 and the port. */
  readonly origin: string;
  readonly port: number;
  /** Request paths in arrival order. */
  readonly requests: string[];
  /** Connections accepted, whether or not a request followed. */
  connections(): number;
  close(): Promise<void>;
}

async function listen(server: Server, scheme: string, handler: Handler): Promise<TestServer> {
  const requests: string[] = [];
  let connections = 0;
  server.on("connection", () => {
    connections += 1;
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    requests.push(request.url ?? "");
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    port,
    requests,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

export function startHttpsServer(certs: TestCertificates, handler: Handler): Promise<TestServer> {
  return listen(createHttpsServer({ key: certs.key, cert: certs.cert }), "https", handler);
}

export function startHttpServer(handler: Handler): Promise<TestServer> {
  return listen(createHttpServer(), "http", handler);
}

type LookupCallback = (
  error: Error | null,
  address: string | { address: string; family: number }[],
  family?: number,
) => void;

/** Every host name is 127.0.0.1. */
function loopbackLookup(_host: string, options: { all?: boolean }, callback: LookupCallback): void {
  if (options?.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
}

export interface TrustingFetch {
  fetch: typeof fetch;
  close(): Promise<void>;
}

/** A fetch with the standard signature that trusts only the test CA and reaches only 127.0.0.1. */
export function trustingFetch(certs: Pick<TestCertificates, "ca">): TrustingFetch {
  const agent = new Agent({ connect: { ca: certs.ca, lookup: loopbackLookup as never } });
  const bound = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;
  return { fetch: bound, close: () => agent.close() };
}
