// Our own share of a bridge round trip: bridge object -> sender check -> handler -> reply, all in
// process (no engine, no pipe), so the figure is what the boundary adds on top of the transport.
import { performance } from "node:perf_hooks";
import { browserLink } from "../../bridge/addresses.js";
import { createBridgeObject } from "../../bridge/bridge-object.js";
import { createRendererBoundary } from "../../core/app/boundary/renderer-boundary.js";
import type { HostWindow, RequestEvent, RequestHandler } from "../../core/app/host/types.js";

const APP = "https://app.quorvel.invalid/index.html";
const CALLS = 1000;

/**
 * Plays the transport: handlers registered through the boundary must land here, because the
 * bridge's invoke looks them up by channel.
 */
const handlers = new Map<string, RequestHandler>();
const boundary = createRendererBoundary(
  {
    handle: (c, h) => void handlers.set(c, h),
    removeHandler: (c) => void handlers.delete(c),
    guardUnhandled: () => {},
    holdUntil: () => {},
  },
  APP,
);
/**
 * The same object is registered as the window's ui and used as the event's sender, and every
 * address it reports is APP, so the calls measured are accepted ones.
 */
const ui = {
  id: 1,
  isDestroyed: () => false,
  pageUrl: () => APP,
  mainFrameUrl: () => APP,
  send: async () => true,
};
boundary.register({ id: 1, ui, guard: () => {}, on: () => () => {} } as unknown as HostWindow);
boundary.ipc.handle("quorvel:getPlatformInfo", () => ({ os: "linux" }));
const event: RequestEvent = {
  sender: ui,
  frame: { id: "F", isMainFrame: true, url: APP, isLive: () => true },
};

const bridge = createBridgeObject({
  invoke: async (channel, args) => handlers.get(channel)!(event, ...Array.from(args)),
  send: () => {},
  on: () => () => {},
});

/**
 * Expects ascending input. With 1000 times, p50 reads index 500 and p99 index 990; the clamp keeps
 * p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

// Untimed calls first, so that JIT warm-up does not weigh on the measured ones.
for (let i = 0; i < 200; i += 1) await bridge.getPlatformInfo();
const times: number[] = [];
for (let i = 0; i < CALLS; i += 1) {
  const start = performance.now();
  await bridge.getPlatformInfo();
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);

/**
 * Built before the clock starts, each address different, with scheme and host in mixed case.
 */
const links = Array.from({ length: 10_000 }, (_, i) => `HTTPS://Example.COM/path/${i}?q=${i}`);
const linkStart = performance.now();
for (const link of links) browserLink(link);
/**
 * Milliseconds to microseconds, then per link: 50 ms over 10,000 links is 5 µs.
 */
const linkMicros = ((performance.now() - linkStart) * 1000) / links.length;

console.log(
  [
    `in-process round trip over ${CALLS} calls: p50 ${(percentile(times, 50) * 1000).toFixed(1)} µs, p99 ${(percentile(times, 99) * 1000).toFixed(1)} µs`,
    `browserLink: ${linkMicros.toFixed(2)} µs per address`,
  ].join("\n"),
);
