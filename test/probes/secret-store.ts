// Runs the OS secret store in a child process whose surroundings a test chose (no session bus at all,
// or a private keyring that it locks), and prints what the store and the token store did as one JSON
// line on stdout.
//
//   node --import tsx test/probes/secret-store.ts <open|locked> <directory>
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createTokenStore } from "../../core/base/files/token-store.js";
import { createOsSecretStore } from "../../core/base/secrets/os-secret-store.js";

const [mode, dir] = process.argv.slice(2);
if (!dir || (mode !== "open" && mode !== "locked"))
  throw new Error("usage: secret-store.ts <open|locked> <dir>");
const keyEntry = { service: `quorvel-probe-${randomUUID()}`, account: "probe" };
const path = join(dir, "session.bin");
const token = "probe-token-0123456789";

function lockLoginKeyring(): void {
  const result = spawnSync("dbus-send", [
    "--session",
    "--print-reply",
    "--dest=org.freedesktop.secrets",
    "/org/freedesktop/secrets",
    "org.freedesktop.Secret.Service.Lock",
    "array:objpath:/org/freedesktop/secrets/collection/login",
  ]);
  if (result.status !== 0) throw new Error(`could not lock the keyring: ${result.stderr}`);
}

if (mode === "open") {
  const secrets = createOsSecretStore({ keyEntry });
  const status = await secrets.open();
  const wrote = createTokenStore({ path, secrets }).writeToken(token);
  console.log(JSON.stringify({ status, backend: secrets.backend(), wrote, fileExists: existsSync(path) }));
} else {
  const before = createOsSecretStore({ keyEntry });
  const opened = await before.open();
  const wroteBefore = createTokenStore({ path, secrets: before }).writeToken(token);
  const sealed = readFileSync(path);
  lockLoginKeyring();
  const after = createOsSecretStore({ keyEntry });
  const status = await after.open();
  const tokens = createTokenStore({ path, secrets: after });
  console.log(
    JSON.stringify({
      opened: opened.state,
      wroteBefore,
      status,
      backend: after.backend(),
      readAfter: tokens.readToken(),
      wroteAfter: tokens.writeToken("another-token"),
      fileUnchanged: readFileSync(path).equals(sealed),
      earlierStoreStillReads: before.decrypt(sealed) === token,
    }),
  );
}
