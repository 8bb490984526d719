/*
 * Runs the provisioner, the prefix preparation and the runner fetch against a local HTTPS server
 * and a real child process. The archives are small fixtures whose sizes and digests are computed
 * here and passed in as pins, so a test breaks one thing by changing what is served or what is
 * pinned. The server's request list shows what was downloaded, and the files the fake umu-run
 * leaves in the temporary home show whether and how it ran. Server, client and the map of served
 * files are shared by the tests; the map, the request list and the temporary folder are renewed
 * before each one.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHttpsServer, type TestServer, trustingFetch } from "../../../test/fakes/https-server.js";
import { tarArchive, tarGz } from "../../../test/fakes/tar-fixture.js";
import { makeTestCertificates } from "../../../test/fakes/tls.js";
import { UNKNOWN_DIGEST } from "../releases/pins.js";
import type { UmuArtifacts } from "./provision.js";
import { createUmuProvisioner, type ProvisionDeps } from "./provision.js";
import { createRunnerFetch, declaredLength } from "./runner-fetch.js";
import { PROVISION_TEXTS } from "./texts.js";

const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

// The fake umu-run records its arguments and environment and makes the prefix, as the real one would.
const UMU_RUN = `#!/bin/sh
printf '%s\\n' "$#:$1" > "$HOME/umu-args"
env > "$HOME/umu-env"
[ -e "$HOME/umu-fail" ] && exit 3
mkdir -p "$WINEPREFIX"
`;
const PROTON = "#!/bin/sh\necho proton\n";
/**
 * The digest of this whole tar and that of the script inside it are pinned separately in
 * artifacts().
 */
const launcherTar = tarArchive([
  { name: "umu/", type: "5", mode: 0o755 },
  { name: "umu/umu-run", data: UMU_RUN, mode: 0o755 },
]);
/**
 * Holds a symbolic link (lib64 to lib) and a hard link (version to the proton file), so the first
 * test can read through both after extraction.
 */
const protonTarGz = tarGz([
  { name: "Proton-T/", type: "5", mode: 0o755 },
  { name: "Proton-T/proton", data: PROTON, mode: 0o755 },
  { name: "Proton-T/files/lib/libx.so", data: "x".repeat(5000) },
  { name: "Proton-T/files/lib64", type: "2", linkName: "lib" },
  { name: "Proton-T/version", type: "1", linkName: "Proton-T/proton" },
]);

interface Served {
  body: Buffer;
  /**
   * Replaces the Content-Length header, which is otherwise the number of bytes sent; "none" leaves
   * the header out.
   */
  length?: number | "none";
  /**
   * How many bytes of value 1 to append to the body when answering; the stored body stays
   * unchanged.
   */
  extra?: number;
  /**
   * When set, the answer is a 302 to this address and the body is ignored.
   */
  redirect?: string;
}
/**
 * Keyed by request path. The server looks it up at each request, so a test can change an entry
 * after the server has started; a path without an entry answers 404.
 */
const served = new Map<string, Served>();
let server: TestServer;
let client: ReturnType<typeof trustingFetch>;
beforeAll(async () => {
  const certs = makeTestCertificates();
  client = trustingFetch(certs);
  server = await startHttpsServer(certs, (request, response) => {
    const file = served.get(request.url ?? "");
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    if (file.redirect !== undefined) {
      response.writeHead(302, { location: file.redirect }).end();
      return;
    }
    const body = file.extra ? Buffer.concat([file.body, Buffer.alloc(file.extra, 1)]) : file.body;
    // Counts the extra bytes too, so unless length is set the header agrees with what is sent.
    const length = file.length ?? body.length;
    response.writeHead(200, length === "none" ? {} : { "content-length": String(length) });
    // Without a declared length the body goes chunked: written first, then ended.
    response.write(body);
    response.end();
  });
});
afterAll(async () => {
  await server.close();
  await client.close();
});

let dir: string;
let home: string;
// The server lives for the whole file, so its request list is emptied in place; each test then
// counts its own requests from zero.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-provision-"));
  home = join(dir, "home");
  mkdirSync(home);
  served.clear();
  served.set("/umu.tar", { body: launcherTar });
  served.set("/proton.tar.gz", { body: protonTarGz });
  server.requests.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function because server.origin is known only once beforeAll has run. Each call also returns a
 * fresh object.
 */
const artifacts = (): UmuArtifacts => ({
  launcher: {
    version: "1.4.4",
    root: "umu",
    archiveRoot: "umu",
    entrypoint: "umu-run",
    url: `${server.origin}/umu.tar`,
    size: launcherTar.length,
    archiveSha256: sha(launcherTar),
    executableSha256: sha(UMU_RUN),
  },
  proton: {
    version: "T",
    directory: "Proton-T",
    entrypoint: "proton",
    url: `${server.origin}/proton.tar.gz`,
    size: protonTarGz.length,
    archiveSha256: sha(protonTarGz),
    executableSha256: sha(PROTON),
  },
});

/**
 * Read at call time, since dir changes with each test.
 */
const componentRoot = () => join(dir, "runtimes", "components", "release");
/**
 * Values in over win because they are spread last, so a test names just what differs.
 */
const deps = (over: Partial<ProvisionDeps> = {}): ProvisionDeps => ({
  root: componentRoot(),
  env: { HOME: home, PATH: process.env.PATH },
  fetch: createRunnerFetch(client.fetch),
  spawn,
  artifacts: artifacts(),
  profile: "quorvel:umu-test",
  platform: "linux",
  ...over,
});
/**
 * Looks at the component root and its downloads folder, not deeper. The root must exist, or
 * readdirSync throws.
 */
const leftovers = () =>
  [
    ...readdirSync(componentRoot()),
    ...(existsSync(join(componentRoot(), "downloads"))
      ? readdirSync(join(componentRoot(), "downloads"))
      : []),
  ].filter((name) => name.endsWith(".tmp") || name.startsWith(".extract-"));

describe("managed runtime provisioning", () => {
  it("downloads and installs both components once, then makes no request", async () => {
    const { ensureManagedUmuRuntime } = createUmuProvisioner();
    const runtime = await ensureManagedUmuRuntime(deps());
    expect(server.requests).toEqual(["/umu.tar", "/proton.tar.gz"]);
    // The archive gives the member mode 0755; the installed launcher is open to its owner alone.
    expect(statSync(runtime.launcherPath).mode & 0o777).toBe(0o700);
    expect(readFileSync(runtime.launcherPath, "utf8")).toBe(UMU_RUN);
    const marker = JSON.parse(readFileSync(join(runtime.protonPath, ".quorvel-runtime.json"), "utf8"));
    expect(marker).toEqual({ product: "quorvel-managed-umu-proton", archiveSha256: sha(protonTarGz) });
    // Reached through the lib64 link, so this fails if the link was not made or points elsewhere.
    expect(readFileSync(join(runtime.protonPath, "files", "lib64", "libx.so"), "utf8")).toHaveLength(5000);
    expect(readFileSync(join(runtime.protonPath, "version"), "utf8")).toBe(PROTON);
    expect(leftovers()).toEqual([]);

    // The second run finds both archives and both components in place, so the count stays at 2.
    // Once downloads is deleted the archives are fetched again although the components are still
    // installed, which makes 4.
    await ensureManagedUmuRuntime(deps());
    expect(server.requests).toHaveLength(2);
    rmSync(join(componentRoot(), "downloads"), { recursive: true });
    await ensureManagedUmuRuntime(deps());
    expect(server.requests).toHaveLength(4);
  });

  it("runs two provisionings of one root one after the other; the second finds everything", async () => {
    const { ensureManagedUmuRuntime } = createUmuProvisioner();
    // Both calls must go through the same provisioner, because the queue for a root lives in its
    // closure. The second starts after the first has settled and has nothing left to fetch.
    await Promise.all([ensureManagedUmuRuntime(deps()), ensureManagedUmuRuntime(deps())]);
    expect(server.requests).toEqual(["/umu.tar", "/proton.tar.gz"]);
  });

  // Each row is merged over the file served at its path. The overlong row sends 65 times the
  // pinned size with no declared length, so the excess shows only while reading. The short row
  // drops the first 9 bytes. The digest row overwrites the single byte at offset 40 and keeps the
  // pinned length, leaving the digest to catch it.
  it.each([
    [
      "a wrong Content-Length",
      "/umu.tar",
      { length: launcherTar.length + 1 },
      PROVISION_TEXTS.unexpectedSize("launcher"),
    ],
    [
      "an overlong body",
      "/umu.tar",
      { length: "none" as const, extra: 64 * launcherTar.length },
      PROVISION_TEXTS.tooLarge("launcher"),
    ],
    [
      "a short body",
      "/proton.tar.gz",
      { length: "none" as const, body: protonTarGz.subarray(9) },
      PROVISION_TEXTS.notVerified("proton"),
    ],
    [
      "a digest mismatch",
      "/proton.tar.gz",
      { body: Buffer.from(protonTarGz).fill(7, 40, 41) },
      PROVISION_TEXTS.notVerified("proton"),
    ],
    ["a missing file", "/proton.tar.gz", null, PROVISION_TEXTS.downloadFailed("proton")],
  ])("refuses %s and leaves no temporary file", async (_name, path, change, message) => {
    // Deleting the entry turns the answer into a 404. Otherwise the change comes after the current
    // body, so a row with its own body replaces it.
    if (change === null) served.delete(path);
    else served.set(path, { body: served.get(path)!.body, ...change });
    await expect(createUmuProvisioner().ensureManagedUmuRuntime(deps())).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
    expect(existsSync(join(componentRoot(), "Proton-T"))).toBe(false);
  });

  // The rest of the pins stay valid, so the refusal comes from the launcher's unknown digest, and
  // the empty request list shows it comes before the download.
  it("refuses a build without pins before fetching", async () => {
    const unpinned = artifacts();
    const given = { ...unpinned, launcher: { ...unpinned.launcher, archiveSha256: UNKNOWN_DIGEST } };
    await expect(createUmuProvisioner().ensureManagedUmuRuntime(deps({ artifacts: given }))).rejects.toThrow(
      PROVISION_TEXTS.notVerified("launcher"),
    );
    expect(server.requests).toEqual([]);
  });

  it.each([
    ["without a marker", () => {}, PROVISION_TEXTS.foreignProton],
    [
      "with another product's marker",
      (folder: string) =>
        writeFileSync(join(folder, ".quorvel-runtime.json"), '{"product":"x","archiveSha256":"y"}'),
      PROVISION_TEXTS.foreignProton,
    ],
    [
      "with our marker and a changed proton file",
      (folder: string) => {
        // The marker matches the pinned archive, so the folder counts as ours; the changed entry
        // point then makes it damaged rather than foreign.
        writeFileSync(
          join(folder, ".quorvel-runtime.json"),
          JSON.stringify({ product: "quorvel-managed-umu-proton", archiveSha256: sha(protonTarGz) }),
        );
        writeFileSync(join(folder, "proton"), "changed");
      },
      PROVISION_TEXTS.damagedProton,
    ],
  ])("leaves a Proton folder %s untouched", async (_name, plant, message) => {
    const folder = join(componentRoot(), "Proton-T");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "keep"), "theirs");
    plant(folder);
    // Taken after planting, so the comparison covers the planted files as well as "keep" and would
    // show an added marker or a removed file.
    const before = readdirSync(folder).sort();
    await expect(createUmuProvisioner().ensureManagedUmuRuntime(deps())).rejects.toThrow(message);
    expect(readdirSync(folder).sort()).toEqual(before);
    expect(readFileSync(join(folder, "keep"), "utf8")).toBe("theirs");
  });

  it("installs a removed Proton folder again from the kept archive, without a request", async () => {
    const { ensureManagedUmuRuntime } = createUmuProvisioner();
    const first = await ensureManagedUmuRuntime(deps());
    rmSync(first.protonPath, { recursive: true });
    await ensureManagedUmuRuntime(deps());
    // Still the two requests of the first run: the kept archive was unpacked again.
    expect(server.requests).toHaveLength(2);
    expect(readFileSync(join(first.protonPath, "proton"), "utf8")).toBe(PROTON);
  });

  it("keeps a verified archive whose content is refused, and says the archive is invalid", async () => {
    // The refused member comes early and incompressible bytes follow, so the refusal is seen while
    // the download still runs.
    const climbing = tarGz([
      { name: "Proton-T/proton", data: PROTON },
      { name: "Proton-T/../../escape", data: "x" },
      { name: "Proton-T/files/big", data: randomBytes(3 * 1024 * 1024) },
    ]);
    served.set("/proton.tar.gz", { body: climbing });
    // Size and digest are pinned to the climbing archive itself, so the download passes its checks
    // and the refusal can come only from the content.
    const given = artifacts();
    const pinned = {
      ...given,
      proton: { ...given.proton, size: climbing.length, archiveSha256: sha(climbing) },
    };
    await expect(createUmuProvisioner().ensureManagedUmuRuntime(deps({ artifacts: pinned }))).rejects.toThrow(
      PROVISION_TEXTS.invalidProtonArchive,
    );
    // The download was sound by its pins, so the archive is kept even though unpacking it was
    // refused.
    expect(existsSync(join(componentRoot(), "downloads", "Proton-T.tar.gz"))).toBe(true);
    expect(existsSync(join(dir, "runtimes", "escape"))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  // The launcher step comes before the Proton step, so the FIFO has already been replaced by a
  // regular file when the link at Proton-T makes the call fail. The link's target must stay empty,
  // which shows nothing was written through it.
  it("takes the place of a FIFO planted at an archive's name, and refuses a link at the Proton folder", async () => {
    mkdirSync(join(componentRoot(), "downloads"), { recursive: true });
    execFileSync("mkfifo", [join(componentRoot(), "downloads", "umu-launcher-1.4.4.tar")]);
    mkdirSync(join(dir, "elsewhere"));
    symlinkSync(join(dir, "elsewhere"), join(componentRoot(), "Proton-T"));
    await expect(createUmuProvisioner().ensureManagedUmuRuntime(deps())).rejects.toThrow(
      PROVISION_TEXTS.foreignProton,
    );
    expect(statSync(join(componentRoot(), "downloads", "umu-launcher-1.4.4.tar")).isFile()).toBe(true);
    expect(readdirSync(join(dir, "elsewhere"))).toEqual([]);
  });

  it("refuses an answer whose final address is not https, and keeps nothing of it", async () => {
    const plain = createRunnerFetch(client.fetch);
    // The real answer with only its url replaced: the request itself goes to the HTTPS server, and
    // the final address is what gets refused.
    const fetch: ProvisionDeps["fetch"] = async (url, signal) => ({
      ...(await plain(url, signal)),
      url: "http://127.0.0.1:9/umu.tar",
    });
    await expect(createUmuProvisioner().ensureManagedUmuRuntime(deps({ fetch }))).rejects.toThrow(
      PROVISION_TEXTS.downloadFailed("launcher"),
    );
    expect(existsSync(join(componentRoot(), "downloads", "umu-launcher-1.4.4.tar"))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it("refuses a root that is not absolute", async () => {
    await expect(
      createUmuProvisioner().ensureManagedUmuRuntime(deps({ root: "runtimes/x" })),
    ).rejects.toThrow(PROVISION_TEXTS.invalidRoot);
  });
});

describe("prefix preparation", () => {
  // Makes the library and the install folder on disk but not the prefix, which is left for umu-run
  // or for a test to plant.
  const game = () => {
    const library = join(dir, "Games");
    const installDir = join(library, "Some Game");
    mkdirSync(installDir, { recursive: true });
    return {
      jobId: "0f6e1a52-5f1e-4a43-9f0b-8c1e5b1f7a10",
      gameId: "1207658924",
      installDir,
      storageRoot: library,
      prefixPath: `${installDir}.quorvel-prefix`,
      store: "gog" as const,
    };
  };
  // A mix of variables that must reach umu-run and variables that must not. HOME is replaced in
  // runtime(), because the fake script writes its records there.
  const env = {
    HOME: "",
    PATH: process.env.PATH,
    XAUTHORITY: "/run/user/1000/xauth",
    SERVICE_TOKEN: "t",
    DB_PASSWORD: "p",
    STEAM_AUTH_TICKET: "s",
    STEAM_COMPAT_CLIENT_INSTALL_PATH: "/steam",
    OTHER_THING: "o",
  };
  const runtime = async () =>
    createUmuProvisioner().ensureManagedUmuRuntime(deps({ env: { ...env, HOME: home } }));
  // Splits at the first "=", so "A=b=c" becomes A with the value "b=c". It expects each variable
  // on one line.
  const recordedEnv = () =>
    Object.fromEntries(
      readFileSync(join(home, "umu-env"), "utf8")
        .trim()
        .split("\n")
        .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
    );

  it("makes the prefix and its marker, with only the allowed environment", async () => {
    const ready = await runtime();
    const input = game();
    await ready.preparePrefix(input);
    expect(statSync(input.prefixPath).isDirectory()).toBe(true);
    const marker = `${input.prefixPath}.quorvel-owner.json`;
    // Compares the exact text, so the order of the marker's fields matters here.
    expect(readFileSync(marker, "utf8")).toBe(
      JSON.stringify({
        jobId: input.jobId,
        gameId: input.gameId,
        installDir: input.installDir,
        profile: "quorvel:umu-test",
      }),
    );
    expect(statSync(marker).mode & 0o777).toBe(0o600);
    // The script prints its argument count and first argument: one empty argument gives "1:",
    // while no argument would give "0:".
    expect(readFileSync(join(home, "umu-args"), "utf8")).toBe("1:\n");
    const seen = recordedEnv();
    for (const name of ["SERVICE_TOKEN", "DB_PASSWORD", "STEAM_AUTH_TICKET", "OTHER_THING"])
      expect(seen[name]).toBeUndefined();
    // Checks just the named variables; others may be present, which is why the forbidden names are
    // tested separately above.
    expect(seen).toMatchObject({
      XAUTHORITY: "/run/user/1000/xauth",
      STEAM_COMPAT_CLIENT_INSTALL_PATH: "/steam",
      WINEPREFIX: input.prefixPath,
      PROTONPATH: ready.protonPath,
      GAMEID: "umu-default",
      STORE: "gog",
      UMU_RUNTIME_UPDATE: "0",
      STEAM_COMPAT_LIBRARY_PATHS: input.storageRoot,
      QUORVEL_GOG_GAME_ID: input.gameId,
      XDG_DATA_HOME: ready.dataRoot,
      XDG_CACHE_HOME: ready.cacheRoot,
    });
  });

  // The second marker spreads the whole input, but only its jobId differs in a field that is
  // compared. The third names the right owner with profile "x"; no previousProfile is given, so
  // the difference is refused.
  it.each([
    ["a prefix folder without a marker", (input: ReturnType<typeof game>) => mkdirSync(input.prefixPath)],
    [
      "a marker naming another job",
      (input: ReturnType<typeof game>) =>
        writeFileSync(
          `${input.prefixPath}.quorvel-owner.json`,
          JSON.stringify({ ...input, jobId: "other", profile: "quorvel:umu-test" }),
        ),
    ],
    [
      "a marker of another profile",
      (input: ReturnType<typeof game>) =>
        writeFileSync(
          `${input.prefixPath}.quorvel-owner.json`,
          JSON.stringify({
            jobId: input.jobId,
            gameId: input.gameId,
            installDir: input.installDir,
            profile: "x",
          }),
        ),
    ],
  ])("refuses %s without running umu-run", async (_name, plant) => {
    const ready = await runtime();
    const input = game();
    plant(input);
    await expect(ready.preparePrefix(input)).rejects.toThrow(PROVISION_TEXTS.foreignPrefix);
    // Recording its arguments is the first thing the script does, so a missing file means it was
    // never started.
    expect(existsSync(join(home, "umu-args"))).toBe(false);
  });

  it("moves the marker to the new profile only after umu-run succeeded", async () => {
    const ready = await runtime();
    const input = game();
    const marker = `${input.prefixPath}.quorvel-owner.json`;
    const owned = (profile: string) =>
      JSON.stringify({ jobId: input.jobId, gameId: input.gameId, installDir: input.installDir, profile });
    writeFileSync(marker, owned("quorvel:old"));
    // With this file present the script exits with status 3 after recording its arguments but
    // before making the prefix.
    writeFileSync(join(home, "umu-fail"), "");
    await expect(ready.preparePrefix({ ...input, previousProfile: "quorvel:old" })).rejects.toThrow(
      PROVISION_TEXTS.setupFailed,
    );
    expect(readFileSync(marker, "utf8")).toBe(owned("quorvel:old"));
    rmSync(join(home, "umu-fail"));
    // The same call again, now with a working script: the failed run left the old marker, so
    // previousProfile still matches and the move can finish.
    await ready.preparePrefix({ ...input, previousProfile: "quorvel:old" });
    expect(readFileSync(marker, "utf8")).toBe(owned("quorvel:umu-test"));
  });

  it("refuses an install folder outside its library and a prefix elsewhere", async () => {
    const ready = await runtime();
    const input = game();
    // Library and install folder are the same here, so the relative path is empty.
    await expect(ready.preparePrefix({ ...input, storageRoot: input.installDir })).rejects.toThrow(
      PROVISION_TEXTS.invalidPrefixLocation,
    );
    await expect(ready.preparePrefix({ ...input, prefixPath: join(dir, "p") })).rejects.toThrow(
      PROVISION_TEXTS.invalidPrefixLocation,
    );
    // Seen from "Other" the install folder is "../Games/Some Game", and seen from its own
    // subfolder "library" it is "..". The two take different branches of the check.
    for (const storageRoot of [join(dir, "Other"), join(input.installDir, "library")]) {
      await expect(ready.preparePrefix({ ...input, storageRoot })).rejects.toThrow(
        PROVISION_TEXTS.invalidPrefixLocation,
      );
    }
    // All three paths run through the link and agree with each other as text, so this case gets
    // past the first check and is refused by the one on disk, with a different message.
    symlinkSync(input.storageRoot, join(dir, "GamesLink"));
    const linked = join(dir, "GamesLink", "Some Game");
    await expect(
      ready.preparePrefix({
        ...input,
        storageRoot: join(dir, "GamesLink"),
        installDir: linked,
        prefixPath: `${linked}.quorvel-prefix`,
      }),
    ).rejects.toThrow(PROVISION_TEXTS.changedPrefixLocation);
    chmodSync(input.installDir, 0o755);
  });
});

describe("the runner fetch", () => {
  // Only plain positive decimal digits count as a length. "1e3" is refused although Number would
  // read it as 1000, and zero is treated like a missing header.
  it.each([
    ["a length", "4096", 4096],
    ["no header", null, undefined],
    ["zero", "0", undefined],
    ["a text", "abc", undefined],
    ["an exponent", "1e3", undefined],
    ["a negative length", "-5", undefined],
  ])("reads the declared length of %s", (_name, header, expected) => {
    expect(declaredLength(header)).toBe(expected);
  });

  it("answers the status, the declared length, the body and the final address after a redirect", async () => {
    served.set("/moved", { body: Buffer.alloc(0), redirect: "/umu.tar" });
    const answer = await createRunnerFetch(client.fetch)(`${server.origin}/moved`);
    expect(answer).toMatchObject({ ok: true, status: 200, contentLength: launcherTar.length });
    // The address after the redirect, not the one asked for; provisioning relies on it to refuse
    // an answer that did not end on https.
    expect(answer.url).toBe(`${server.origin}/umu.tar`);
    expect(Buffer.from(await new Response(answer.body).arrayBuffer())).toEqual(launcherTar);
  });

  it("reports no length for a download without Content-Length", async () => {
    served.set("/umu.tar", { body: launcherTar, length: "none" });
    const answer = await createRunnerFetch(client.fetch)(`${server.origin}/umu.tar`);
    // The property must be absent altogether, not merely undefined.
    expect(answer).not.toHaveProperty("contentLength");
    // The test does not read the body, so it cancels the stream rather than leave the download
    // open.
    await answer.body?.cancel();
  });

  it("never requests a plain http hop", async () => {
    served.set("/moved", { body: Buffer.alloc(0), redirect: "http://127.0.0.1:9/umu.tar" });
    await expect(createRunnerFetch(client.fetch)(`${server.origin}/moved`)).rejects.toThrow(
      "refusing a non-https hop",
    );
    // The first hop did reach the server; the error arose when its redirect named a plain http
    // address.
    expect(server.requests).toEqual(["/moved"]);
  });
});
