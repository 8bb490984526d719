/*
 * Checks how the path of the catalog trust file is chosen and how that file is read, then checks
 * the shipped trust and game seed themselves. The reading tests start from the shipped trust text
 * and alter one property at a time, such as type, size, mode, owner or identity, so a refusal can
 * be put down to that property. Conditions that are hard to stage on a real disk come from a
 * substitute lstat and open pair handed to readCatalogConfig. Each test works in a temporary
 * folder of its own.
 */
import { createPublicKey } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { GAMES_SEED_FILE, parseBundledGameMetadata } from "../feeds/games-feed.js";
import { seedReader } from "../feeds/seed-file.js";
import { CACHE_CONFIG_MAX_BYTES_V3, PRODUCTION_CATALOG_ORIGIN_V3 } from "../trust/constants.js";
import {
  BUNDLED_TRUST_FILE,
  CONFIG_TEXTS,
  readCatalogConfig,
  resolveCatalogConfigPath,
} from "./catalog-config.js";

const RESOURCES = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "resources");
const SHIPPED_TRUST = readFileSync(join(RESOURCES, BUNDLED_TRUST_FILE), "utf8");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-catalog-config-"));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

describe("the trust file path", () => {
  test("a packaged build always uses the bundled trust and says when the variable is ignored", () => {
    const warn = vi.fn();
    const base = { isPackaged: true, resourcesPath: "/opt/quorvel/resources", warn };
    expect(resolveCatalogConfigPath({ ...base, env: undefined })).toBe(
      "/opt/quorvel/resources/catalog-trust.json",
    );
    expect(warn).not.toHaveBeenCalled();
    expect(resolveCatalogConfigPath({ ...base, env: "/tmp/evil.json" })).toBe(
      "/opt/quorvel/resources/catalog-trust.json",
    );
    expect(warn).toHaveBeenCalledWith(CONFIG_TEXTS.ignoredInPackaged);
  });

  test("a development build uses the variable, or no signed catalog", () => {
    const base = { isPackaged: false, resourcesPath: "/r", warn: () => {} };
    expect(resolveCatalogConfigPath({ ...base, env: "/home/dev/trust.json" })).toBe("/home/dev/trust.json");
    expect(resolveCatalogConfigPath({ ...base, env: undefined })).toBeNull();
    expect(resolveCatalogConfigPath({ ...base, env: "" })).toBeNull();
  });
});

describe("reading the trust file", () => {
  const path = () => join(dir, "catalog-trust.json");

  test("the shipped trust file is valid, names the production origin and holds only public keys", async () => {
    writeFileSync(path(), SHIPPED_TRUST);
    const trust = await readCatalogConfig(path());
    expect(trust).toMatchObject({ environment: "production", catalogOrigin: PRODUCTION_CATALOG_ORIGIN_V3 });
    const keys = Object.values(trust.releaseKeys);
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) {
      // A JWK with x and without d describes a public key alone. The import throws if x is not a
      // usable Ed25519 key, so malformed entries fail here.
      const imported = createPublicKey({
        key: { kty: "OKP", crv: "Ed25519", x: key.publicKey },
        format: "jwk",
      });
      expect(imported.asymmetricKeyType).toBe("ed25519");
    }
    // Looks at the raw text, since parsing could drop unknown members: PRIVATE covers PEM headers,
    // and "d" is the JWK member that holds a private key.
    expect(SHIPPED_TRUST).not.toMatch(/PRIVATE|"d"\s*:/);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has set dir.
  test.each<[string, () => string]>([
    ["a relative path", () => "catalog-trust.json"],
    [
      "a symbolic link to a valid trust file",
      () => {
        // The link's target is itself valid, so the refusal is owed to the link and not to the
        // content.
        writeFileSync(join(dir, "real.json"), SHIPPED_TRUST);
        symlinkSync(join(dir, "real.json"), path());
        return path();
      },
    ],
    ["a directory", () => dir],
    [
      "a file one byte over 64 KiB",
      () => {
        // JSON allows trailing spaces, so the padded text is still a valid record and its length
        // is the sole reason for refusal.
        writeFileSync(path(), SHIPPED_TRUST.replace(/\n$/, "").padEnd(CACHE_CONFIG_MAX_BYTES_V3 + 1, " "));
        return path();
      },
    ],
  ])("%s is an invalid configuration", async (_name, make) => {
    await expect(readCatalogConfig(make())).rejects.toThrow(new Error(CONFIG_TEXTS.invalid));
  });

  test.each([
    ["writable by others", 0o646],
    ["writable by the group", 0o664],
  ])("a trust file %s is an invalid configuration", async (_name, mode) => {
    writeFileSync(path(), SHIPPED_TRUST);
    // A mode given to writeFileSync would be reduced by the process umask, while chmod sets the
    // bits exactly. The check masks with 0o022: 0o646 leaves 0o002 and 0o664 leaves 0o020, both
    // non-zero and so refused.
    chmodSync(path(), mode);
    await expect(readCatalogConfig(path())).rejects.toThrow(new Error(CONFIG_TEXTS.invalid));
    // The same file at 0o644 masks to zero and is read, which shows that the mode alone decided.
    chmodSync(path(), 0o644);
    await expect(readCatalogConfig(path())).resolves.toMatchObject({ environment: "production" });
  });

  test("a trust file of another user's is an invalid configuration; this user's or root's is read", async () => {
    writeFileSync(path(), SHIPPED_TRUST, { mode: 0o644 });
    const owned = (uid: number) => ({
      lstat,
      open: async (target: string, flags: number) => {
        const handle = await open(target, flags);
        // The original method is bound before it is replaced, otherwise the replacement below
        // would call itself.
        const stat = handle.stat.bind(handle);
        // Assigning onto the Stats object keeps its isFile method and its dev and ino, which the
        // reader checks before the owner. A spread copy would lose the method.
        handle.stat = (async () => Object.assign(await stat(), { uid })) as typeof handle.stat;
        return handle;
      },
    });
    // The last argument takes the place of the process's uid, so the allowed owners are 1000 and
    // 0. The uid 4242 is neither, while the two calls below match one each.
    await expect(readCatalogConfig(path(), owned(4242), 1000)).rejects.toThrow(
      new Error(CONFIG_TEXTS.invalid),
    );
    await expect(readCatalogConfig(path(), owned(1000), 1000)).resolves.toMatchObject({
      environment: "production",
    });
    await expect(readCatalogConfig(path(), owned(0), 1000)).resolves.toMatchObject({
      environment: "production",
    });
  });

  test("a file of exactly 64 KiB is read", async () => {
    // The upper edge of the size rule: the reader asks for one byte more than the cap, gets
    // exactly the cap and accepts it.
    writeFileSync(path(), SHIPPED_TRUST.replace(/\n$/, "").padEnd(CACHE_CONFIG_MAX_BYTES_V3, " "));
    await expect(readCatalogConfig(path())).resolves.toMatchObject({ environment: "production" });
  });

  test("an entry swapped between the check and the open is refused", async () => {
    writeFileSync(path(), SHIPPED_TRUST);
    // Both files hold the same valid text, so only their inode numbers tell them apart.
    writeFileSync(join(dir, "other.json"), SHIPPED_TRUST);
    const swapping = {
      lstat: (await import("node:fs/promises")).lstat,
      // lstat sees the requested path while open returns the other file, so the comparison of
      // device and inode fails.
      open: (_path: string, flags: number) => open(join(dir, "other.json"), flags),
    };
    await expect(readCatalogConfig(path(), swapping)).rejects.toThrow(new Error(CONFIG_TEXTS.invalid));
  });

  test("a file that grows after its size was checked is refused at the read", async () => {
    writeFileSync(path(), SHIPPED_TRUST.replace(/\n$/, "").padEnd(CACHE_CONFIG_MAX_BYTES_V3 + 1, " "));
    const growing = {
      lstat: (await import("node:fs/promises")).lstat,
      open: async (target: string, flags: number) => {
        const handle = await open(target, flags);
        const stat = handle.stat.bind(handle);
        // The reported size of 10 passes the size check although the file is one byte over the
        // cap. The reader then fetches up to cap plus one bytes, gets them all and refuses.
        handle.stat = (async () => Object.assign(await stat(), { size: 10 })) as typeof handle.stat;
        return handle;
      },
    };
    await expect(readCatalogConfig(path(), growing)).rejects.toThrow(new Error(CONFIG_TEXTS.invalid));
  });

  test("an invalid trust record is a configuration failure; a missing file keeps the system's error", async () => {
    // The file passes the checks on type, owner and size, so this failure comes from parsing the
    // record. Parsing happens outside the try block, which is why the error keeps its own name and
    // code.
    writeFileSync(path(), JSON.stringify({ ...JSON.parse(SHIPPED_TRUST), releaseKeys: {} }));
    await expect(readCatalogConfig(path())).rejects.toMatchObject({
      name: "CacheFailureV3",
      code: "configuration",
    });
    // ENOENT comes from lstat and is no ResourceFileError, so readCatalogConfig rethrows it as it
    // is.
    await expect(readCatalogConfig(join(dir, "missing.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("the shipped game seed", () => {
  test("passes the seed check, with unique slugs and Half-Life among its games", async () => {
    const games = parseBundledGameMetadata(JSON.parse(await seedReader(RESOURCES, GAMES_SEED_FILE)()));
    expect(games.length).toBeGreaterThanOrEqual(5);
    expect(new Set(games.map((game) => game.id)).size).toBe(games.length);
    expect(games.find((game) => game.steamAppId === "70")?.name).toBe("Half-Life");
    for (const game of games) {
      // Lowercase words joined by single hyphens: "half-life" matches, "half--life" and "-half" do
      // not.
      expect(game.id).toMatch(/^[a-z0-9]+(?:-[a-z0-9]+)*$/);
      for (const asset of Object.values(game.art)) expect(asset.url).toMatch(/^https:\/\//);
    }
  });
});
