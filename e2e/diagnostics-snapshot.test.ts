// The diagnostics snapshot filled by both processes, in real Chromium through the composed core: the
// UI's display, input and navigation beside the core's own members in the data directory's file, a
// burst of pad moves written at most once per 750 ms with the latest focus, and the read-back channel
// answering the file's text. Writes are counted on the file itself (inotify), never by the handler.
import { type FSWatcher, readFileSync, watch } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { FAKE_PAD_ID, STANDARD_BUTTONS, settledPress } from "./fake-gamepad";
import { BUILT_UI, pause, until } from "./harness";
import { openPage, setUpSession } from "./session";

const SNAPSHOT = "diagnostics-snapshot.json";

const session = setUpSession({ uiRoot: BUILT_UI, telemetryDecided: true, pad: true });
const { evaluate, focused, window } = session;
const dataDir = () => join(session.sandbox.dir, "config", "quorvel");

type Snapshot = Record<string, unknown> & {
  display?: Record<string, unknown>;
  input?: Record<string, unknown>;
  nav?: { focus: Record<string, unknown>; trail: Record<string, unknown>[] };
};

function snapshot(): Snapshot | null {
  try {
    return JSON.parse(readFileSync(join(dataDir(), SNAPSHOT), "utf8")) as Snapshot;
  } catch {
    return null;
  }
}

/** Epoch milliseconds at which the snapshot file was replaced, as the kernel reports it. */
function watchWrites(): { times: number[]; close(): void } {
  const times: number[] = [];
  const watcher: FSWatcher = watch(dataDir(), (_event, name) => {
    if (name === SNAPSHOT) times.push(Date.now());
  });
  return { times, close: () => watcher.close() };
}

const move = (button: number) => settledPress(window(), button, focused);

describe("the diagnostics snapshot", () => {
  test("after load the file holds the UI's display, input and navigation beside the core's members", async () => {
    const written = await until(
      snapshot,
      (file) => file?.nav?.focus.route === "library" && file.input?.padCount === 1,
      10_000,
    );
    expect(written?.nav?.focus.route).toBe("library");
    const page = (await evaluate(
      `({ width: innerWidth, height: innerHeight, ratio: devicePixelRatio, font: getComputedStyle(document.documentElement).fontSize })`,
    )) as { width: number; height: number; ratio: number; font: string };
    expect(Object.keys(written ?? {})).toEqual([
      "writtenAt",
      "app",
      "platform",
      "display",
      "input",
      "nav",
      "update",
      "gamepadReader",
      "steamForceInput",
      "developerAccess",
    ]);
    expect(written).toMatchObject({
      app: { version: "9.9.9-e2e", packaged: false },
      platform: { os: "linux" },
      display: {
        mode: expect.any(String),
        manualMode: "auto",
        uiScale: expect.any(Number),
        innerWidth: page.width,
        innerHeight: page.height,
        devicePixelRatio: page.ratio,
        rootFontSize: page.font,
      },
      input: {
        modality: "mouse",
        gamepads: [{ index: 0, id: FAKE_PAD_ID, connected: true }],
        padCount: 1,
        everInputSeen: false,
      },
      steamForceInput: null,
      developerAccess: false,
    });
    const ratio = written?.display?.measuredFillRatio as number;
    expect(ratio).toBeGreaterThan(0);
    expect(ratio).toBeLessThanOrEqual(1);
    expect(written?.nav?.trail).toEqual([expect.objectContaining({ kind: "route", route: "library" })]);
  });

  test("a burst of pad moves writes at most once per 750 ms, and the last write carries the latest focus", async () => {
    await openPage(window(), "#dev/grid?n=48", "grid::tile::0");
    // The first press turns the modality to gamepad, which writes at once; let that pass.
    await move(STANDARD_BUTTONS.right);
    await pause(1500);
    const writes = watchWrites();
    const burstStart = Date.now();
    let burst = 0;
    try {
      for (let i = 0; i < 5; i += 1) await move(STANDARD_BUTTONS.right);
      burst = Date.now() - burstStart;
      await until(snapshot, (file) => file?.nav?.focus.current === "grid::tile::6", 10_000);
      await pause(1000);
    } finally {
      writes.close();
    }
    const latest = await focused();
    expect(latest).toBe("grid::tile::6");
    // Five presses make ten trace changes (each recorded, then settled), written at most once per
    // 750 ms over the burst and the write after it (a busy machine spreads the burst out).
    expect(writes.times.length).toBeGreaterThanOrEqual(1);
    expect(writes.times.length).toBeLessThanOrEqual(2 + Math.floor(burst / 750));
    const gaps = writes.times.slice(1).map((at, i) => at - writes.times[i]!);
    for (const gap of gaps) expect(gap).toBeGreaterThan(650);
    const last = snapshot();
    expect(last?.input).toMatchObject({ modality: "gamepad", everInputSeen: true });
    expect(last?.nav?.focus).toMatchObject({ current: latest, intents: 6 });
    const intents = last?.nav?.trail.filter((entry) => entry.kind === "intent") ?? [];
    expect(intents).toHaveLength(6);
    expect(intents.at(-1)).toMatchObject({
      intent: "right",
      focusBefore: "grid::tile::5",
      focusAfter: latest,
    });
  });

  test("readDiagnostics through the bridge writes the file anew and answers its text", async () => {
    const before = snapshot()?.writtenAt;
    const answer = (await evaluate("window.quorvel.readDiagnostics()")) as string;
    const text = readFileSync(join(dataDir(), SNAPSHOT), "utf8");
    expect(answer).toBe(text);
    const parsed = JSON.parse(answer) as Snapshot;
    expect(parsed.writtenAt).not.toBe(before);
    expect(parsed.nav?.focus.current).toBe("grid::tile::6");
  });
});
