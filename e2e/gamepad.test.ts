// Pad presses end to end: bytes written to a FIFO standing in for an evdev node reach the trusted
// page in real Chromium as intent pushes through the bridge object's subscription.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { ABS_HAT0Y, BTN_A, EV_ABS, EV_KEY } from "../core/input/evdev/input-event";
import { type FakeInput, makeFakeInput } from "../test/fakes/evdev";
import { ensureBuilt, pause, until } from "./harness";
import { createSession } from "./session";

/**
 * Runs two scenarios, one with the test channel off and one with it on, over a single session
 * object. Each test calls start first: it builds a fake device tree, opens the session with the
 * core's reader pointed at that tree, and returns the pad to write to. Events sent on the pad are
 * then observed by polling window.__intents, where each entry is one push's argument list.
 */
const session = createSession();
let fake: FakeInput | null = null;

// The session is closed while the fake device tree still exists. fake stays null when start threw
// before making it, hence the optional call.
afterEach(async () => {
  await session.close();
  fake?.remove();
  fake = null;
});

async function start(testChannel: boolean) {
  ensureBuilt();
  const input = makeFakeInput();
  fake = input;
  const pad = input.add("event4", "Xbox Wireless Controller", { vendor: "045e", product: "0b13" });
  await session.open((sandbox) => {
    const run = join(sandbox.dir, "run");
    mkdirSync(run);
    if (testChannel) {
      const data = join(sandbox.dir, "config", "quorvel");
      mkdirSync(data, { recursive: true });
      // The kernel makes a new boot id at each boot, so the file's content is read at run time and
      // cannot be a constant.
      writeFileSync(join(data, "test-channel"), readFileSync("/proc/sys/kernel/random/boot_id", "utf8"));
    }
    return {
      input: {
        // No xprop on this PATH: the gate decides by window focus, and no game runs.
        env: { PATH: join(sandbox.dir, "bin"), XDG_RUNTIME_DIR: run },
        platform: "linux",
        reader: { sysfsRoot: input.sysfsRoot, deviceDir: input.deviceDir, log: () => {} },
      },
    };
  });
  return { pad, socketPath: join(session.sandbox.dir, "run", "quorvel-test-channel.sock") };
}

const pageIntents = async () => (await session.evaluate("window.__intents")) as unknown[][];

describe("gamepad intents in the page", () => {
  test("a button press and a held d-pad arrive as intents, without device nodes while the channel is off", async () => {
    const { pad } = await start(false);
    pad.send([EV_KEY, BTN_A, 1]);
    await until(pageIntents, (intents) => intents.length >= 1);
    // One send releases A and pushes the hat down (value 1); the release adds no intent, so the
    // list expected below holds a single "confirm".
    pad.send([EV_KEY, BTN_A, 0], [EV_ABS, ABS_HAT0Y, 1]);
    // Held for a little over the initial delay: the press and one repeat.
    await pause(470);
    pad.send([EV_ABS, ABS_HAT0Y, 0]);
    const intents = await until(pageIntents, (list) => list.length >= 3);
    expect(intents).toEqual([["confirm"], ["down"], ["down"]]);
    // With the hat back at 0, a repeat still running would have this time to show up as a fourth
    // entry.
    await pause(200);
    expect(await pageIntents()).toHaveLength(3);
  });

  test("with the test channel on, each push carries its node and the socket reports the devices", async () => {
    const { pad, socketPath } = await start(true);
    const socket = connect(socketPath);
    // A data event can end anywhere in a line, so chunks are joined here and the whole text is
    // split again on each poll.
    let text = "";
    socket.setEncoding("utf8").on("data", (chunk) => {
      text += chunk;
    });
    pad.send([EV_KEY, BTN_A, 1]);
    expect(await until(pageIntents, (intents) => intents.length >= 1)).toEqual([["confirm", pad.path]]);
    const lines = await until(
      () =>
        text
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>),
      (parsed) => parsed.length >= 2,
    );
    expect(lines[0]).toMatchObject({ t: "hello", version: "9.9.9-e2e", features: ["launchLock"] });
    expect(lines[1]).toMatchObject({
      t: "devices",
      devices: [{ path: pad.path, name: "Xbox Wireless Controller", vendor: "045e", product: "0b13" }],
    });
    socket.destroy();
  });
});
