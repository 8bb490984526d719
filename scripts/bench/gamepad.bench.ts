// Latency of one pad press through the core: from an input record written to the device node (a FIFO
// standing in for it) until the intent leaves, over 1,000 presses at random phases of the 16 ms poll
// tick. Two figures: the reader alone (record to fired intent), and the whole core path (record to the
// "quorvel:gamepadIntent" push) with the game gate as on a desktop without gamescope, where every
// 250 ms a press waits for a fresh gate check: without xprop installed, and with xprop run each time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostWindow, WindowUi } from "../../core/app/host/types";
import { createCoreInput, GAMEPAD_INTENT_PUSH } from "../../core/input/core-input";
import { createEvdevGamepadReader } from "../../core/input/evdev/create-reader";
import { BTN_A, EV_KEY } from "../../core/input/evdev/input-event";
import { type FakeInput, type FakePad, makeFakeInput } from "../../test/fakes/evdev";

const PRESSES = 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// The reader's timers do not keep a process alive (the browser pipe does that in the core).
const keepAlive = setInterval(() => {}, 1000);

let arrive: (() => void) | null = null;
const arrived = () => arrive?.();

async function presses(pad: FakePad): Promise<number[]> {
  const latencies: number[] = [];
  for (let press = 0; press < PRESSES; press += 1) {
    await sleep(Math.random() * 16);
    const done = new Promise<number>((resolve) => {
      arrive = () => resolve(performance.now());
    });
    const written = performance.now();
    pad.send([EV_KEY, BTN_A, 1]);
    latencies.push((await done) - written);
    arrive = null;
    pad.send([EV_KEY, BTN_A, 0]);
    // The release must fall in its own tick, or the next press is not seen.
    await sleep(20);
  }
  return latencies.sort((a, b) => a - b);
}

function report(label: string, latencies: number[]) {
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  console.log(
    `${label.padEnd(34)} p50 ${at(0.5).toFixed(2).padStart(6)} ms   p99 ${at(0.99).toFixed(2).padStart(6)} ms   max ${at(1).toFixed(2).padStart(6)} ms`,
  );
}

function fakePad(): { fake: FakeInput; pad: FakePad } {
  const fake = makeFakeInput();
  return { fake, pad: fake.add("event3", "Xbox Wireless Controller") };
}

async function readerAlone() {
  const { fake, pad } = fakePad();
  const reader = createEvdevGamepadReader(arrived, () => {}, {
    sysfsRoot: fake.sysfsRoot,
    deviceDir: fake.deviceDir,
    log: () => {},
  });
  report("record -> fired intent (reader)", await presses(pad));
  reader.stop();
  fake.remove();
}

async function wholeCore(label: string, path: string | undefined) {
  const { fake, pad } = fakePad();
  const data = mkdtempSync(join(tmpdir(), "quorvel-bench-input-"));
  const ui = {
    id: 1,
    isDestroyed: () => false,
    pageUrl: () => "",
    mainFrameUrl: () => "",
    send: async (channel: string) => {
      if (channel === GAMEPAD_INTENT_PUSH) arrived();
      return true;
    },
  } as WindowUi;
  const window = {
    ui,
    isDestroyed: () => false,
    isFocused: () => true,
    on: () => () => {},
  } as unknown as HostWindow;
  const input = createCoreInput({
    userDataDir: data,
    env: { PATH: path ?? join(data, "no-bin"), XDG_RUNTIME_DIR: data, DISPLAY: process.env.DISPLAY ?? ":0" },
    platform: "linux",
    version: "bench",
    log: () => {},
    windows: () => [window],
    gameRunning: () => false,
    reader: { sysfsRoot: fake.sysfsRoot, deviceDir: fake.deviceDir, log: () => {} },
  });
  input.start();
  // The reader starts once the build hands it somewhere to report; here nowhere.
  input.startGamepad({ diagnostics: { info: () => {}, warn: () => {} }, rewriteSnapshot: () => {} });
  input.windowCreated(window);
  report(label, await presses(pad));
  await input.stop();
  fake.remove();
  rmSync(data, { recursive: true, force: true });
}

console.log(`${PRESSES} presses each; aim: p99 within one poll tick plus 1 ms (17 ms)`);
await readerAlone();
await wholeCore("record -> intent push (no xprop)", undefined);
// With xprop installed but no gamescope answering, each gate check runs it once.
await wholeCore("record -> intent push (xprop runs)", process.env.PATH);
clearInterval(keepAlive);
