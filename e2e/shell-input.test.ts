// The shell's input in real Chromium: a standard-mapping pad injected by a test page script drives the
// focus ring across a grid of tiles with the poller's repeat schedule, and a mouse movement takes the
// modality back.
import { describe, expect, test } from "vitest";
import { clearFocusMoves, focusMoves, padButton, STANDARD_BUTTONS } from "./fake-gamepad";
import { BUILT_UI, pause, until } from "./harness";
import { setUpSession } from "./session";

const { evaluate, window } = setUpSession({
  uiRoot: BUILT_UI,
  pad: true,
  page: { hash: "#dev/grid?n=48", focus: "grid::tile::0" },
});

describe("a standard-mapping gamepad", () => {
  test("holding right moves the ring along the row: at once, after 400 ms, then every 120 ms", async () => {
    await clearFocusMoves(window());
    await padButton(window(), STANDARD_BUTTONS.right, true);
    await pause(900);
    await padButton(window(), STANDARD_BUTTONS.right, false);
    await pause(200);
    const moves = await focusMoves(window());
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
    await clearFocusMoves(window());
    await padButton(window(), STANDARD_BUTTONS.down, true);
    await pause(60);
    await padButton(window(), STANDARD_BUTTONS.down, false);
    await pause(60);
    await padButton(window(), STANDARD_BUTTONS.confirm, true);
    await pause(60);
    await padButton(window(), STANDARD_BUTTONS.confirm, false);
    await pause(100);
    const keys = (await focusMoves(window())).map((move) => move.key);
    expect(keys).toHaveLength(1);
    expect(Number(keys[0]!.split("::")[2])).toBeGreaterThanOrEqual(8);
  });

  test("a mouse movement flips data-whatinput back to mouse, and the pointer becomes active", async () => {
    expect(await evaluate("document.documentElement.dataset.whatinput")).toBe("gamepad");
    await window().cdp("Input.dispatchMouseEvent", { type: "mouseMoved", x: 300, y: 200 });
    const mode = await until(
      () => evaluate("document.documentElement.dataset.whatinput"),
      (value) => value === "mouse",
    );
    expect(mode).toBe("mouse");
    expect(await evaluate("document.documentElement.dataset.pointer")).toBe("active");
  });
});
