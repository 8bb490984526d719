// The window tests' X displays: a display serves the next client after its last one left (no server
// reset that drops it), a server that fails to start is told with its own words, the window manager
// owns the screen once a display is handed over; a browser start whose server has ended starts again
// on a new display, saying why, and one whose core quits first fails at once with the core's words.
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { type Display, displayAnswers, onPath, startDisplay, WINDOW_MANAGER } from "./display";
import { ensureBuilt, makeSandbox, type Sandbox, startCore } from "./harness";

const SUBSTRUCTURE_REDIRECT = 1 << 20;

/** Whether some client (a window manager) has taken the root window's substructure redirect. */
function managed(name: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(`/tmp/.X11-unix/X${name.slice(1)}`);
    let reply = Buffer.alloc(0);
    let root: number | null = null;
    socket.on("error", reject);
    socket.on("connect", () => {
      const setUp = Buffer.alloc(12);
      setUp.write("l", 0);
      setUp.writeUInt16LE(11, 2);
      socket.write(setUp);
    });
    socket.on("data", (chunk) => {
      reply = Buffer.concat([reply, chunk]);
      if (root === null) {
        if (reply.length < 8 || reply.length < 8 + reply.readUInt16LE(6) * 4) return;
        const vendor = reply.readUInt16LE(24);
        root = reply.readUInt32LE(40 + Math.ceil(vendor / 4) * 4 + reply[29]! * 8);
        reply = reply.subarray(8 + reply.readUInt16LE(6) * 4);
        // GetWindowAttributes of the root: its all-event-masks say who selected what.
        const request = Buffer.alloc(8);
        request[0] = 3;
        request.writeUInt16LE(2, 2);
        request.writeUInt32LE(root, 4);
        socket.write(request);
        return;
      }
      if (reply.length < 44) return;
      socket.destroy();
      resolve((reply.readUInt32LE(32) & SUBSTRUCTURE_REDIRECT) !== 0);
    });
  });
}

/** A folder put first on PATH holding these scripts as programs, for the test's length. */
function programsFirst(scripts: Record<string, string>): () => void {
  const folder = mkdtempSync(join(tmpdir(), "quorvel-e2e-bin-"));
  for (const [name, text] of Object.entries(scripts)) {
    writeFileSync(join(folder, name), text);
    chmodSync(join(folder, name), 0o755);
  }
  const path = process.env.PATH;
  process.env.PATH = `${folder}${delimiter}${path ?? ""}`;
  return () => {
    process.env.PATH = path;
    rmSync(folder, { recursive: true, force: true });
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("a test display", () => {
  test("answers a client that connects just after the last one left, every time", async () => {
    const name = process.env.DISPLAY!;
    const answers: (string | null)[] = [];
    for (let round = 0; round < 30; round += 1) answers.push(await displayAnswers(name));
    expect(answers.filter((problem) => problem !== null)).toEqual([]);
  });

  test("a server that fails to start is told with what it said", async () => {
    cleanups.push(
      programsFirst({
        Xvfb: "#!/bin/sh\necho 'Fatal server error:' >&2\necho \"(EE) Couldn't add screen 0\" >&2\nexit 1\n",
      }),
    );
    await expect(startDisplay(640, 480, { windowManager: false })).rejects.toThrow(
      "Xvfb ended while starting (status 1); it said: Fatal server error: | (EE) Couldn't add screen 0.",
    );
  });

  test.skipIf(!onPath(WINDOW_MANAGER))("is handed over once its window manager owns the screen", async () => {
    // A manager that takes its time before it starts, as on a busy machine.
    const real = (process.env.PATH ?? "")
      .split(delimiter)
      .map((folder) => join(folder, WINDOW_MANAGER))
      .find((file) => existsSync(file));
    cleanups.push(programsFirst({ [WINDOW_MANAGER]: `#!/bin/sh\nsleep 1.5\nexec '${real}' "$@"\n` }));
    const display = await startDisplay(640, 480);
    cleanups.push(() => display.stop());
    expect(await managed(display.name)).toBe(true);
  });
});

describe("a browser start", () => {
  let sandbox: Sandbox;
  beforeAll(() => ensureBuilt());

  test("whose core quits before its window shows fails at once, with what the core said", async () => {
    sandbox = makeSandbox();
    cleanups.push(() => sandbox.remove());
    const started = startCore(sandbox, {
      prepare: (host) => {
        host.createWindow = () => Promise.reject(new Error("No window today."));
      },
    });
    await expect(started).rejects.toThrow(
      /^The core quit \(status 0\) before its window showed: .*The window could not be opened: No window today\.( \| |$)/,
    );
  });

  test("whose display's server has ended starts again on a new display, and says why", async () => {
    const display: Display = await startDisplay(1280, 800, { windowManager: false });
    cleanups.push(() => display.stop());
    sandbox = makeSandbox();
    cleanups.push(() => sandbox.remove());
    // The new server may take the freed number again.
    const ended = display.name;
    sandbox.env.DISPLAY = ended;
    process.kill(display.serverPid!, "SIGKILL");
    expect(await display.ended()).toMatch(/has ended \(signal SIGKILL\)/);
    const warned: string[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation((line: string) => {
      warned.push(line);
    });
    cleanups.push(() => warn.mockRestore());

    const core = await startCore(sandbox);
    cleanups.push(() => core.stop());
    expect(core.app.mainWindow()?.isVisible()).toBe(true);
    expect(sandbox.env.DISPLAY).toBe(display.name);
    // The core warns of other things too (update checks off in a development build).
    const retries = warned.filter((line) => String(line).includes("Starting once more"));
    expect(retries).toHaveLength(1);
    expect(retries[0]).toContain(`The X server of display ${ended} has ended (signal SIGKILL)`);
    expect(retries[0]).toContain(`Starting once more on display ${display.name}.`);
  });
});
