// Latency of one pad press through the core: from an input record written to the device node (a FIFO
// standing in for it) until the "quorvel:gamepadIntent" push leaves the core, over 1,000 presses at
// random phases of the 16 ms poll tick. The gate runs as on a desktop without gamescope.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostWindow, WindowUi } from "../../core/app/host/types";
import { createCoreInput } from "../../core/input/core-input";
import { BTN_A, EV_KEY } from "../../core/input/evdev/input-event";
import { makeFakeInput } from "../../test/fakes/evdev";

const PRESSES = 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const fake = makeFakeInput();
const data = mkdtempSync(join(tmpdir(), "quorvel-bench-input-"));
const pad = fake.add("event3", "Xbox Wireless Controller");

let pushed: (() => void) | null = null;
const ui = {
  id: 1,
  isDestroyed: () => false,
  pageUrl: () => "",
  mainFrameUrl: () => "",
  send: async () => {
    pushed?.();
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
  env: { PATH: join(data, "no-bin"), XDG_RUNTIME_DIR: data },
  platform: "linux",
  version: "bench",
  log: () => {},
  windows: () => [window],
  gameRunning: () => false,
  reader: { sysfsRoot: fake.sysfsRoot, deviceDir: fake.deviceDir, log: () => {} },
});
input.start();
input.windowCreated(window);

const latencies: number[] = [];
for (let press = 0; press < PRESSES; press += 1) {
  await sleep(Math.random() * 16);
  const arrived = new Promise<number>((resolve) => {
    pushed = () => resolve(performance.now());
  });
  const written = performance.now();
  pad.send([EV_KEY, BTN_A, 1]);
  latencies.push((await arrived) - written);
  pushed = null;
  pad.send([EV_KEY, BTN_A, 0]);
  // The release must fall in its own tick, or the next press is not seen.
  await sleep(20);
}

await input.stop();
fake.remove();
rmSync(data, { recursive: true, force: true });

latencies.sort((a, b) => a - b);
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
console.log(`record written -> intent push, ${PRESSES} presses`);
console.log(`  p50 ${at(0.5).toFixed(2)} ms   p99 ${at(0.99).toFixed(2)} ms   max ${at(1).toFixed(2)} ms`);
console.log(`  aim: p99 within one poll tick plus 1 ms (17 ms)`);
