// The shell's input in real Chromium: a standard-mapping pad injected by a test page script drives the
// focus ring across a grid of tiles with the poller's repeat schedule, and a mouse movement takes the
// modality back.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DOCUMENT_URL } from "../core/app/host/chromium/chromium-host";
import { clearFocusMoves, focusMoves, installFakeGamepad, padButton, STANDARD_BUTTONS } from "./fake-gamepad";
import {
  ensureBuilt,
  makeSandbox,
  pause,
  ROOT,
  type Running,
  type Sandbox,
  startCore,
  until,
} from "./harness";

let sandbox: Sandbox;
let core: Running;

beforeAll(async () => {
  ensureBuilt();
  sandbox = makeSandbox();
  core = await startCore(sandbox, { uiRoot: join(ROOT, "dist", "ui") });
  await installFakeGamepad(core.window());
  await core.window().load(`${DOCUMENT_URL}#dev/grid?n=48`);
  await until(
    () =>
      core
        .window()
        .evaluate(`window.__fakePad && document.querySelector(".is-focused")?.getAttribute("data-focus-key")`)
        .catch(() => null),
    (key) => key === "grid::tile::0",
    10_000,
  );
});

afterAll(async () => {
  await core?.stop();
  sandbox?.remove();
});

const evaluate = (expression: string) => core.window().evaluate(expression);

describe("a standard-mapping gamepad", () => {
  test("holding right moves the ring along the row: at once, after 400 ms, then every 120 ms", async () => {
    await clearFocusMoves(core.window());
    await padButton(core.window(), STANDARD_BUTTONS.right, true);
    await pause(900);
    await padButton(core.window(), STANDARD_BUTTONS.right, false);
    await pause(200);
    const moves = await focusMoves(core.window());
    const keys = moves.map((move) => move.key);
    expect(keys.slice(0, 5)).toEqual([
      "grid::tile::1",
      "grid::tile::2",
      "grid::tile::3",
      "grid::tile::4",
      "grid::tile::5",
    ]);
    // Measured from the frame at which the poller saw the press; frames are 16.7 ms apart, so each
    // emission lands on the first frame past its deadline and the ring moves a render later.
    const seen = moves[0]!.seenAt!;
    const after = moves.map((move) => Math.round(move.at - seen));
    console.log("ring moves after the press was seen (ms):", after.join(", "));
    expect(after[0]).toBeLessThan(100);
    expect(after[1]).toBeGreaterThanOrEqual(400);
    // Never early; late only by the frame, the core's held answer and a render (loose for busy machines).
    expect(after[1]).toBeLessThan(600);
    for (let i = 2; i < after.length; i += 1) {
      expect(after[i]).toBeGreaterThanOrEqual(400 + 120 * (i - 1));
      expect(after[i]! - after[i - 1]!).toBeLessThan(260);
    }
    expect(await evaluate("document.documentElement.dataset.whatinput")).toBe("gamepad");
  });

  test("down moves to the tile below; confirm does not move the ring", async () => {
    await clearFocusMoves(core.window());
    await padButton(core.window(), STANDARD_BUTTONS.down, true);
    await pause(60);
    await padButton(core.window(), STANDARD_BUTTONS.down, false);
    await pause(60);
    await padButton(core.window(), STANDARD_BUTTONS.confirm, true);
    await pause(60);
    await padButton(core.window(), STANDARD_BUTTONS.confirm, false);
    await pause(100);
    const keys = (await focusMoves(core.window())).map((move) => move.key);
    expect(keys).toHaveLength(1);
    expect(Number(keys[0]!.split("::")[2])).toBeGreaterThanOrEqual(8);
  });

  test("a mouse movement flips data-whatinput back to mouse, and the pointer becomes active", async () => {
    expect(await evaluate("document.documentElement.dataset.whatinput")).toBe("gamepad");
    await core.window().cdp("Input.dispatchMouseEvent", { type: "mouseMoved", x: 300, y: 200 });
    const mode = await until(
      () => evaluate("document.documentElement.dataset.whatinput"),
      (value) => value === "mouse",
    );
    expect(mode).toBe("mouse");
    expect(await evaluate("document.documentElement.dataset.pointer")).toBe("active");
  });
});
