// A local HTTPS release feed holding one newer release, 1.10.0, signed by a fresh release key: the
// record the updater reads (latest-linux.json), its detached signature, and the file it names.
import { createHash } from "node:crypto";
import { startHttpsServer, trustingFetch } from "./https-server.js";
import { makeReleaseSigner } from "./release-signer.js";
import { makeTestCertificates } from "./tls.js";

/** The 1.10.0 AppImage the feed serves. */
export const RELEASE_FILE = Buffer.from("the 1.10.0 AppImage ".repeat(50_000));

export interface ReleaseFeed {
  /** The feed's address, as QUORVEL_UPDATE_FEED_URL takes it. */
  readonly url: string;
  /** A fetch that trusts the feed's test certificate. */
  readonly fetch: typeof fetch;
  /** The release key, in the form the updater's key list takes. */
  readonly publicKey: string;
  close(): Promise<void>;
}

export async function startReleaseFeed(): Promise<ReleaseFeed> {
  const certs = makeTestCertificates();
  const signer = makeReleaseSigner();
  let record = "";
  const server = await startHttpsServer(certs, (request, response) => {
    if (request.url === "/feed/latest-linux.json") response.end(record);
    else if (request.url === "/feed/latest-linux.json.sig") response.end(signer.sign(record));
    else if (request.url === "/files/Quorvel-1.10.0.AppImage") response.end(RELEASE_FILE);
    else response.writeHead(404).end();
  });
  record = JSON.stringify({
    version: "1.10.0",
    files: [
      {
        url: `https://127.0.0.1:${server.port}/files/Quorvel-1.10.0.AppImage`,
        sha512: createHash("sha512").update(RELEASE_FILE).digest("hex"),
        size: RELEASE_FILE.length,
      },
    ],
  });
  const client = trustingFetch(certs);
  return {
    url: `${server.origin}/feed`,
    fetch: client.fetch,
    publicKey: signer.publicKey,
    async close() {
      await client.close();
      await server.close();
    },
  };
}
