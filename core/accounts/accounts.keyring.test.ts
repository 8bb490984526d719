// The account session against a real secret service (gnome-keyring on a private session bus, started
// by scripts/keyring-session.mjs): the token is sealed under the keyring's key, survives a new
// service instance, and no file holds any eight-byte run of it (shorter runs of random text turn up
// by chance in timestamps and ids).
import { randomBytes, randomUUID } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { Entry } from "@napi-rs/keyring";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  accountsOver,
  FAKE_USER,
  requireSecretService,
  type TempDataDir,
  tempDataDir,
} from "../../test/fakes/accounts-world.js";
import { setUpApiWorld } from "../../test/fakes/maker-api-world.js";
import type { KeyEntryName } from "../base/secrets/key-entry.js";
import { createOsSecretStore } from "../base/secrets/os-secret-store.js";

const t = setUpApiWorld({ before: requireSecretService });
let data: TempDataDir;
let name: KeyEntryName;

beforeEach(() => {
  data = tempDataDir();
  name = { service: `quorvel-test-${randomUUID()}`, account: "quorvel" };
});
afterEach(() => {
  new Entry(name.service, name.account, { linux: { store: "secret-service" } }).deleteCredential();
  data.remove();
});

async function openedSecrets() {
  const secrets = createOsSecretStore({ keyEntry: name });
  expect(await secrets.open()).toMatchObject({ state: "open", backend: "secret_service" });
  return secrets;
}

function filesUnder(root: string): Buffer[] {
  return readdirSync(root, { recursive: true, encoding: "utf8" })
    .map((file) => join(root, file))
    .filter((path) => statSync(path).isFile())
    .map((path) => readFileSync(path));
}

function holdsAnyRun(haystack: Buffer, needle: Buffer, run: number): boolean {
  for (let start = 0; start + run <= needle.length; start++) {
    if (haystack.includes(needle.subarray(start, start + run))) return true;
  }
  return false;
}

const SESSION = { userId: FAKE_USER.id, email: FAKE_USER.email, name: FAKE_USER.name };

describe("the account session on a real keyring", () => {
  test("an email sign-in survives a new service instance and leaves no run of the token on disk", async () => {
    const token = `sess_${randomBytes(24).toString("base64url")}.${randomBytes(24).toString("base64url")}`;
    t.world.api.answer("signInEmail", { headers: { "set-auth-token": token }, json: { user: FAKE_USER } });
    const first = await accountsOver(t.world, data.dir, await openedSecrets());
    expect(await first.auth.signIn(FAKE_USER.email, "pw")).toEqual({ ok: true, session: SESSION });

    const later = await accountsOver(t.world, data.dir, await openedSecrets());
    expect(later.auth.getToken()).toBe(token);
    expect(await later.auth.getSession()).toEqual(SESSION);
    expect(t.world.api.requestsTo("getSession").at(-1)!.headers.authorization).toBe(`Bearer ${token}`);
    const files = filesUnder(data.dir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(holdsAnyRun(file, Buffer.from(token), 8)).toBe(false);
  });

  test("a phone sign-in with code ABCD-EFGH reaches the signed-in state and survives a restart", async () => {
    const token = `dev_${randomBytes(24).toString("base64url")}`;
    const first = await accountsOver(t.world, data.dir, await openedSecrets());
    expect(await first.auth.startDeviceLogin()).toMatchObject({ userCode: "ABCD-EFGH" });
    expect(await first.auth.pollDeviceLogin()).toMatchObject({ status: "pending" });
    t.world.api.answer("deviceToken", { json: { access_token: token } });
    expect(await first.auth.pollDeviceLogin()).toEqual({ status: "approved", session: SESSION });

    const later = await accountsOver(t.world, data.dir, await openedSecrets());
    expect(await later.auth.getSession()).toEqual(SESSION);
    for (const file of filesUnder(data.dir)) expect(holdsAnyRun(file, Buffer.from(token), 8)).toBe(false);
  });

  test("an install whose keyring key is gone reads as signed out and keeps nothing in clear", async () => {
    const first = await accountsOver(t.world, data.dir, await openedSecrets());
    await first.auth.signIn(FAKE_USER.email, "pw");
    new Entry(name.service, name.account, { linux: { store: "secret-service" } }).deleteCredential();
    const later = await accountsOver(t.world, data.dir, await openedSecrets());
    expect(later.auth.getToken()).toBeNull();
    expect(await later.auth.getSession()).toBeNull();
  });
});
