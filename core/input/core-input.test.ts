// The input wiring in the composed core over the memory host: fake pads through FIFOs, flag files in
// a temporary data directory, and a PATH without xprop (so the gate decides by window focus).
import { existsSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type FakeInput, makeFakeInput } from "../../test/fakes/evdev";
import { testRootServices } from "../../test/fakes/root-services";
import { createMemoryHost, type MemoryWindow } from "../app/host/memory/memory-host";
import { composeApp } from "../root/compose";
import { BTN_A, EV_KEY } from "./evdev/input-event";
import { POLL_INTERVAL_MS } from "./evdev/reader";

const APP = "https://app.quorvel.invalid/";
/**
 * Written into the flag files and also returned by bootId in started(), so the flags and the
 * running core name the same boot.
 */
const BOOT = "0b7d3a52-1111-4c2e-9e3f-aaaaaaaaaaaa";

let dir: string;
let fake: FakeInput;
/**
 * Run in the order they were added: started() adds the core's stop first, so a test's socket
 * clients are destroyed after it.
 */
let stops: (() => Promise<void>)[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-input-"));
  mkdirSync(join(dir, "data"));
  mkdirSync(join(dir, "run"));
  fake = makeFakeInput();
  stops = [];
});

// The core is stopped before its fake devices and its data and runtime directories are deleted, so
// it does not lose them while still running.
afterEach(async () => {
  for (const stop of stops) await stop();
  fake.remove();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Composes and starts a core on the memory host and returns its first window. The flag files are
 * written before composeApp, so they are already there when the core comes up.
 */
async function started(flags: { channel?: boolean; noLaunch?: boolean } = {}) {
  if (flags.channel) writeFileSync(join(dir, "data", "test-channel"), `${BOOT}\n`);
  if (flags.noLaunch) writeFileSync(join(dir, "data", "test-channel-no-launch"), BOOT);
  const host = createMemoryHost({ userDataDir: join(dir, "data") });
  const app = composeApp({
    host,
    appDocument: APP,
    bridgeScript: "bridge/preload.js",
    env: {},
    log: () => {},
    services: testRootServices(),
    input: {
      env: { PATH: join(dir, "empty-bin"), XDG_RUNTIME_DIR: join(dir, "run") },
      platform: "linux",
      bootId: () => BOOT,
      reader: { sysfsRoot: fake.sysfsRoot, deviceDir: fake.deviceDir, log: () => {} },
    },
  });
  // Registered before the gate and host start, so a start that throws is still cleaned up by
  // afterEach.
  stops.push(() => app.input.stop());
  await app.startGate([]);
  await host.start();
  await vi.waitFor(() => expect(host.memoryWindows()).not.toHaveLength(0), { timeout: 10_000 });
  const window = host.memoryWindows()[0] as MemoryWindow;
  return { host, app, window };
}

/**
 * The payload is the push's argument list: the intent alone, or the intent followed by the device
 * path when the test channel is on.
 */
const intentPushes = (window: MemoryWindow) =>
  window.pushes.filter((push) => push.channel === "quorvel:gamepadIntent").map((push) => push.payload);

/** A client of the test channel once its socket answers, with the lines it has read so far. */
async function channelClient() {
  // The socket lies in the directory passed as XDG_RUNTIME_DIR. Connecting before the file exists
  // would fail at once, hence the wait.
  const path = join(dir, "run", "quorvel-test-channel.sock");
  await waitFor(
    () => existsSync(path),
    (there) => there,
  );
  const socket = connect(path);
  let text = "";
  socket.setEncoding("utf8").on("data", (chunk) => {
    text += chunk;
  });
  // The error listener stays attached after connecting. A first error that comes later calls
  // reject on a settled promise, which does nothing, instead of being thrown as unhandled.
  await new Promise((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  stops.push(async () => {
    socket.destroy();
  });
  const lines = () =>
    text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { t: string } & Record<string, unknown>);
  return { socket, text: () => text, lines };
}

/**
 * Probes about every 10 ms for up to 10 seconds. Running out of time does not throw: the last
 * value is returned, so the caller's assertion shows what was actually there.
 */
async function waitFor<T>(probe: () => T, accept: (value: T) => boolean): Promise<T> {
  // Bounded by time, as the project's polls are, not by a count of turns a loaded machine makes slow.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const value = probe();
    if (accept(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return probe();
}

describe("pad presses in the composed core", () => {
  test("a press on a device node reaches the window as an intent push, without the node while the channel is off", async () => {
    const pad = fake.add("event7", "Xbox Wireless Controller");
    const { host, window } = await started();
    pad.send([EV_KEY, BTN_A, 1], [EV_KEY, BTN_A, 0]);
    await new Promise((resolve) => setTimeout(resolve, 60));
    // The earlier press and release and this press give one confirm in total, which the
    // intentsEmitted count below checks apart from the pushes.
    pad.send([EV_KEY, BTN_A, 1]);
    expect(
      await waitFor(
        () => intentPushes(window),
        (p) => p.length > 0,
      ),
    ).toEqual([["confirm"]]);
    await expect(host.invoke(window, "quorvel:getGamepadReaderStats")).resolves.toMatchObject({
      devices: 1,
      intentsEmitted: 1,
    });
    await expect(host.invoke(window, "quorvel:gamepadHeld")).resolves.toBe(false);
    await expect(host.invoke(window, "quorvel:testChannelEnabled")).resolves.toBe(false);
  });

  test("while a sign-in window is open the pad drives it, not our window; once it has gone, ours again", async () => {
    const pad = fake.add("event7", "Xbox Wireless Controller");
    const { host, app, window } = await started();
    const driven: string[] = [];
    let open = true;
    // Replaced after the core has started, so the test passes only if the core asks the host for
    // the sign-in window when an intent arrives. The closure reads open, so changing that variable
    // later is enough to close the window.
    Object.assign(host, {
      padSignIn: () =>
        open
          ? {
              padIntent: (intent: string, aids: { steamKeyboard(): boolean }) =>
                driven.push(`${intent} ${aids.steamKeyboard()}`),
            }
          : null,
    });
    pad.send([EV_KEY, BTN_A, 1]);
    expect(
      await waitFor(
        () => driven,
        (seen) => seen.length > 0,
      ),
    ).toEqual(["confirm false"]);
    pad.send([EV_KEY, BTN_A, 0]);
    // The release read, and a poll after it, so the next press is a new one.
    await waitFor(
      () => app.input.readerState(),
      (state) => state?.eventsRead === 2 && Date.now() - (state.lastEventAt ?? 0) > 3 * POLL_INTERVAL_MS,
    );
    // Changed only after the release has been read; the next press is then the first one that
    // finds no sign-in window.
    open = false;
    pad.send([EV_KEY, BTN_A, 1]);
    expect(
      await waitFor(
        () => intentPushes(window),
        (p) => p.length > 0,
      ),
    ).toEqual([["confirm"]]);
    // The second press went to our window alone; the sign-in list has not grown.
    expect(driven).toEqual(["confirm false"]);
  });

  test("with the test channel on, the push carries the node and the socket sees devices", async () => {
    const pad = fake.add("event7", "Xbox Wireless Controller");
    const { host, window } = await started({ channel: true });
    await expect(host.invoke(window, "quorvel:testChannelEnabled")).resolves.toBe(true);
    const client = await channelClient();
    // The reader has found the pad and the channel has told this client so: what follows is live.
    await waitFor(
      () => client.lines().map((line) => line.t),
      (kinds) => kinds.includes("hello") && kinds.includes("devices"),
    );
    pad.send([EV_KEY, BTN_A, 1]);
    expect(
      await waitFor(
        () => intentPushes(window),
        (p) => p.length > 0,
      ),
    ).toEqual([["confirm", pad.path]]);
    // Only well-formed nav, press and frame events from the UI reach the socket.
    for (const event of [
      { t: "gate", suspended: true, via: "focus" },
      { t: "nav", route: "home", focus: "home::tile", ring: true, extra: 1 },
      { t: "nav", route: "home", focus: "home::tile", ring: true, at: 1 },
      { t: "frame", rendererAt: 12.5 },
    ]) {
      // The handler returns nothing whether it emits or drops an event, so a refusal can be seen
      // only by what is absent from the socket.
      await host.invoke(window, "quorvel:testChannelEvent", [event]);
    }
    // The valid frame is sent last, and the calls are awaited one by one. Once its line arrives,
    // the gate event and the two nav events, one with an extra key and one bringing its own time,
    // would have shown up before it had they been let through.
    const lines = await waitFor(client.lines, (parsed) => parsed.some((line) => line.t === "frame"));
    expect(lines.map((line) => line.t)).toEqual(["hello", "devices", "frame"]);
    expect(lines[1]).toMatchObject({ devices: [{ path: pad.path, name: "Xbox Wireless Controller" }] });
  });

  test("with both flags, an outside link is not opened until the no-launch flag goes", async () => {
    const { host, window } = await started({ channel: true, noLaunch: true });
    const client = await channelClient();
    // The hello line shows that the channel has taken this client on before the link is tried, so
    // the launchBlocked line has someone to reach.
    await waitFor(client.text, (t) => t.includes('"hello"'));
    // A blocked link still resolves without an error; the empty opened list and the line on the
    // socket are what tell it apart.
    await expect(
      host.invoke(window, "quorvel:openBrowserLink", ["https://example.com/"]),
    ).resolves.toBeUndefined();
    expect(host.opened).toEqual([]);
    const blocked = await waitFor(
      () =>
        client
          .text()
          .split("\n")
          .filter((line) => line.includes("launchBlocked")),
      (lines) => lines.length > 0,
    );
    expect(blocked.map((line) => JSON.parse(line))).toEqual([
      { t: "launchBlocked", what: "browser:link", at: expect.any(Number) },
    ]);
    client.socket.destroy();
    // Removed while the core is running, and the same link then opens without a restart, so the
    // flag is looked at again for a later link.
    unlinkSync(join(dir, "data", "test-channel-no-launch"));
    await host.invoke(window, "quorvel:openBrowserLink", ["https://example.com/"]);
    expect(host.opened).toEqual(["https://example.com/"]);
  });

  // The data directory holds the no-launch flag but not the channel flag, and the link opens on
  // the first call: blocking needs both.
  test("a no-launch flag alone blocks nothing", async () => {
    const { host, window } = await started({ noLaunch: true });
    await host.invoke(window, "quorvel:openBrowserLink", ["https://example.com/"]);
    expect(host.opened).toEqual(["https://example.com/"]);
  });
});
