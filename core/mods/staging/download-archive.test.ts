/*
 * Runs the archive download against a local HTTPS server, through a client made from the same
 * certificates, and saves into one temporary home. The release helper always pins the size and
 * digest of the same short body, so the path asked for decides the outcome: the exact bytes, one
 * byte more, or a 404. The refusals that must come before any request are proved by the server's
 * own request count.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../../test/fakes/https-server";
import { makeTestCertificates } from "../../../test/fakes/tls";
import { DOWNLOAD_REFUSAL } from "../limits";
import type { ModRelease } from "../release";
import { downloadModArchive } from "./download-archive";

const body = Buffer.from("7z archive bytes of They Hunger");
let server: TestServer;
let client: TrustingFetch;
let home: string;

beforeAll(async () => {
  const certs = makeTestCertificates();
  server = await startHttpsServer(certs, (request, response) => {
    if (request.url === "/hunger.7z") response.end(body);
    else if (request.url === "/longer.7z") response.end(Buffer.concat([body, Buffer.from("!")]));
    else {
      response.statusCode = 404;
      response.end();
    }
  });
  client = trustingFetch(certs);
  home = await mkdtemp(join(tmpdir(), "quorvel-mod-download-"));
});
afterAll(async () => {
  await client.close();
  await server.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * The cast is possible because the download reads just these fields. The port is known only once
 * beforeAll has run, so the table of cases below holds paths and builds its releases inside the
 * test.
 */
const release = (path: string, scheme = "https"): ModRelease =>
  ({
    title: "They Hunger",
    downloadUrl: `${scheme}://files.quorvel.test:${server.port}${path}`,
    archive: { format: "7z", bytes: body.length, sha256: createHash("sha256").update(body).digest("hex") },
  }) as ModRelease;

test("the pinned archive is downloaded into an emptied folder", async () => {
  const folder = join(home, "mod-downloads");
  await mkdir(folder, { recursive: true });
  // A file from an earlier download, there to show that the folder is emptied first.
  await writeFile(join(folder, "left-over.7z"), "old");
  const path = await downloadModArchive(release("/hunger.7z"), folder, { fetch: client.fetch });
  expect(await readFile(path)).toEqual(body);
  // Cutting off the folder and its separator leaves the file name, which must be the folder's only
  // entry.
  expect(await readdir(folder)).toEqual([path.slice(folder.length + 1)]);
});

test.each([
  ["a missing archive", "/gone.7z", "unavailable"],
  ["one byte too many", "/longer.7z", "changed"],
])("%s is the download refusal", async (_name, path, kind) => {
  await expect(
    downloadModArchive(release(path), join(home, "d"), { fetch: client.fetch }),
  ).rejects.toMatchObject({
    message: DOWNLOAD_REFUSAL,
    kind,
  });
});

test("an http address or an oversized archive makes no request", async () => {
  // Earlier tests share this server, so the count is compared with its value here and not with
  // zero.
  const before = server.requests.length;
  await expect(
    downloadModArchive(release("/hunger.7z", "http"), join(home, "d"), { fetch: client.fetch }),
  ).rejects.toThrow("Mod downloads must use https");
  // 512 MiB is 536,870,912 bytes, so this is one byte too many. The size is refused before it
  // could be compared with what the server sends.
  const huge = {
    ...release("/hunger.7z"),
    archive: { ...release("/hunger.7z").archive, bytes: 536_870_913 },
  };
  await expect(downloadModArchive(huge, join(home, "d"), { fetch: client.fetch })).rejects.toThrow(
    "Mod downloads are limited to 512 MiB",
  );
  expect(server.requests.length).toBe(before);
});
