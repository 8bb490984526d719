// Developer mode in real Chromium through the core, driven by the injected pad alone: the hidden
// unlock, SSH access turned on (through recording fake systemd-run and systemctl, sshd "installed"
// and a private address from the test), a key sent to the pairing page (bound to the loopback
// address) and confirmed on the screen, the key removed, and developer settings hidden again.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { userInfo } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { createFakePrograms } from "../test/fakes/fake-programs";
import { ed25519Blob, keyLine } from "../test/fakes/ssh-keys";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, type Sandbox, until } from "./harness";
import { openPage, setUpSession } from "./session";

/**
 * Button indexes of the standard gamepad mapping, where 12 to 15 are the directional pad.
 */
const PAD = { confirm: 0, back: 1, start: 9, up: 12, down: 13, left: 14, right: 15 } as const;
/**
 * Nothing connects to this address. It is what the core finds as its network address, so it must
 * turn up in the ssh command and the pairing page's address on the screen.
 */
const ADDRESS = "192.168.77.7";
/**
 * In the key file before the core starts, so the sent key joins a list that already has an entry.
 * The two keys are told apart by their trailing comments.
 */
const SEEDED = keyLine("ssh-ed25519", ed25519Blob(), "seeded");
const SENT = keyLine("ssh-ed25519", ed25519Blob(), "sent-from-laptop");

/** A free loopback port for this file's pairing page. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the kernel choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  // Waits for the close, since the pairing page has to bind this same port later.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Settled before the suite is declared, because both the core's pairing options and postKey need
 * the same number.
 */
const port = await freePort();
let programs: ReturnType<typeof createFakePrograms> | null = null;

/**
 * Prepares the sandbox's files and fake programs before the core starts, and returns the developer
 * service's replacements. It also sets `programs`, which the test reads later to see what was run.
 */
function developerWorld(sandbox: Sandbox) {
  const ssh = join(sandbox.env.XDG_CONFIG_HOME!, "quorvel", "developer", "ssh");
  mkdirSync(ssh, { recursive: true, mode: 0o700 });
  writeFileSync(join(ssh, "authorized_keys"), `${SEEDED}\n`, { mode: 0o600 });
  writeFileSync(join(ssh, "ssh_host_ed25519_key"), "host key", { mode: 0o600 });
  programs = createFakePrograms(sandbox.dir, [
    "systemd-run",
    "systemctl",
    "ssh-keygen",
    "firewall-cmd",
    "ufw",
  ]);
  // The unit name matches the one the test expects in the systemd-run call, so a status query
  // after the start finds the service running.
  programs.behaveWhen("systemctl", ["--user", "is-active", "quorvel-dev-ssh"], { chunks: ["active\n"] });
  return {
    programEnv: programs.env,
    installed: ["/usr/sbin/sshd", "/usr/bin/systemd-run"],
    // Same shape as the result of os.networkInterfaces, with one external IPv4 address to show.
    networkInterfaces: () => ({ eth0: [{ address: ADDRESS, family: "IPv4", internal: false }] }),
    pairing: { bindHost: "127.0.0.1", port, isPrivate: (remote: string) => remote === "127.0.0.1" },
  };
}

/** Posts a key and code to the pairing page as the laptop's browser would, addressed by the shown host. */
function postKey(key: string, code: string): Promise<number> {
  // Form encoding matters here: a "+" in the key's base64 would otherwise be read back as a space.
  const body = new URLSearchParams({ key, code }).toString();
  return new Promise((resolve, reject) => {
    // The connection goes to loopback, where the page is bound, while the host header names the
    // address shown on the screen.
    const sent = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/",
        headers: {
          host: `${ADDRESS}:${port}`,
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
        },
      },
      (response) => {
        // The body is drained unread, as only the status counts; a missing status becomes 0, which
        // cannot pass for 200.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

describe("developer settings by pad", () => {
  const session = setUpSession((sandbox) => ({
    uiRoot: BUILT_UI,
    pad: true,
    telemetryDecided: true,
    services: { developer: developerWorld(sandbox) },
  }));
  // What settledPress observes around a press. The pane's text is included because a press can
  // change the text and leave focus and route as they were.
  const observe = async () => [await session.focused(), await session.route(), await paneText()];
  const press = (button: number) => settledPress(session.window(), button, observe);
  // Focus is checked before each press, so a target three steps away takes three presses and one
  // already focused takes none. After `times` presses the expectation fails and names the key
  // where focus stopped.
  const pressTo = async (button: number, key: string, times = 12) => {
    for (let i = 0; i < times && (await session.focused()) !== key; i += 1) await press(button);
    expect(await session.focused()).toBe(key);
  };
  const paneText = () =>
    session.evaluate(`document.querySelector("[data-settings-pane]")?.textContent ?? ""`) as Promise<string>;
  // The returned text is tested again, so the result depends on what the pane showed and not
  // merely on the wait being over.
  const shows = (text: string, timeout = 5000) =>
    until(paneText, (found) => found.includes(text), timeout).then((found) => found.includes(text));
  const toast = () =>
    session.evaluate(`document.querySelector("[data-testid=settings-toast]")?.textContent ?? ""`);

  test("unlock, access on, a key paired and confirmed, removed, and developer settings hidden", async () => {
    await openPage(session.window(), "");
    await until(session.route, (name) => name === "library", 10_000);
    // A route alone is not enough: the pad needs a focused element before its first press.
    await until(session.focused, (key) => key !== null, 5000);
    await press(PAD.start);
    expect(await until(session.focused, (key) => key === "settings-nav-display", 5000)).toBe(
      "settings-nav-display",
    );
    await pressTo(PAD.down, "settings-nav-updates");
    await press(PAD.confirm);
    await press(PAD.right);
    await pressTo(PAD.down, "settings-version");
    // Each press is awaited before the next, so the version row receives seven separate confirms.
    for (let i = 0; i < 7; i += 1) await press(PAD.confirm);
    expect(await until(toast, (text) => text === "Developer settings unlocked", 5000)).toBe(
      "Developer settings unlocked",
    );
    // Focus is still on the version row inside the pane, so Left goes back to the section list,
    // where the developer entry can now be reached.
    await press(PAD.left);
    await pressTo(PAD.down, "settings-nav-developer");
    await press(PAD.confirm);
    expect(await until(session.focused, (key) => key === "settings-developer-switch", 5000)).toBe(
      "settings-developer-switch",
    );
    expect(await shows("Developer access: Off")).toBe(true);

    await press(PAD.confirm);
    expect(await shows("Developer access: On", 10_000)).toBe(true);
    // The login name is that of whoever runs the tests, so it is read at run time.
    expect(await paneText()).toContain(`ssh -p 2222 ${userInfo().username}@${ADDRESS}`);
    expect(await paneText()).toContain("Turns off in 60 min");
    expect(
      await session.evaluate(
        `Boolean(document.querySelector('[aria-label="QR code of the ssh command"] svg'))`,
      ),
    ).toBe(true);
    // Each recorded call becomes one line, so a prefix can pin the program and its leading options
    // while leaving the arguments after the unit name open.
    const ran = programs!.calls().map((call) => `${call.program} ${call.args.join(" ")}`);
    expect(
      ran.some((line) => line.startsWith("systemd-run --user --collect --quiet --unit=quorvel-dev-ssh")),
    ).toBe(true);

    await pressTo(PAD.down, "settings-developer-add-key");
    await press(PAD.confirm);
    expect(await until(session.focused, (key) => key === "developer-addkey-done", 5000)).toBe(
      "developer-addkey-done",
    );
    // The dialog can hold focus before its code is drawn, so this waits for the full pattern,
    // three digits, a space and three digits.
    const code = await until(
      () => session.evaluate(`document.querySelector("[data-testid=developer-code]")?.textContent ?? ""`),
      (text) => /^\d{3} \d{3}$/.test(String(text)),
      5000,
    );
    expect(await paneText()).toContain(`http://${ADDRESS}:${port}/`);
    // The code is sent without its display space, "123 456" as "123456". Status 200 means only
    // that the page took the key; it still has to be accepted on the screen.
    expect(await postKey(SENT, String(code).replace(" ", ""))).toBe(200);
    // The request opens with focus on reject, so accepting takes a deliberate move to the left
    // first.
    expect(await until(session.focused, (key) => key === "developer-addkey-reject", 5000)).toBe(
      "developer-addkey-reject",
    );
    expect(await paneText()).toContain("sent-from-laptop");
    await pressTo(PAD.left, "developer-addkey-accept", 3);
    await press(PAD.confirm);
    expect(await shows("Key added.")).toBe(true);
    // Read only after "Key added." is shown, so the file is not checked ahead of the write.
    const stored = readFileSync(
      join(session.sandbox.env.XDG_CONFIG_HOME!, "quorvel", "developer", "ssh", "authorized_keys"),
      "utf8",
    );
    expect(stored).toContain("sent-from-laptop");
    await pressTo(PAD.down, "developer-addkey-done", 4);
    await press(PAD.confirm);
    expect(await until(session.focused, (key) => key === "settings-developer-add-key", 5000)).toBe(
      "settings-developer-add-key",
    );
    expect(await paneText()).toContain("sent-from-laptop");

    // The remove button's focus key contains the key's fingerprint, so it is looked up through the
    // row that shows the sent key's comment. Without such a row the result is empty and the
    // pattern below fails.
    const removeKey = (await session.evaluate(
      `[...document.querySelectorAll("[data-testid=developer-key]")].find((row) => row.textContent.includes("sent-from-laptop"))?.querySelector("[data-focus-key]")?.getAttribute("data-focus-key") ?? ""`,
    )) as string;
    expect(removeKey).toMatch(/^settings-developer-remove-SHA256:/);
    await pressTo(PAD.up, removeKey);
    await press(PAD.confirm);
    expect(await until(paneText, (text) => !text.includes("sent-from-laptop"), 10_000)).not.toContain(
      "sent-from-laptop",
    );

    await pressTo(PAD.down, "settings-developer-hide", 20);
    await press(PAD.confirm);
    // Hiding takes away the section that held focus, so focus has to land on one that remains.
    expect(await until(session.focused, (key) => key === "settings-nav-display", 10_000)).toBe(
      "settings-nav-display",
    );
    // The ring may reach Display a frame before the section list drops Developer: a busy machine
    // draws the two apart.
    expect(
      await until(
        () => session.evaluate(`Boolean(document.querySelector("[data-focus-key=settings-nav-developer]"))`),
        (shown) => shown === false,
        5000,
      ),
    ).toBe(false);
  }, 120_000);
});
