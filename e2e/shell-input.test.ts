// The shell's input in real Chromium: a standard-mapping pad injected by a test page script drives the
// focus ring across a grid of tiles with the poller's repeat schedule, and a mouse movement takes the
// modality back.
import { describe, expect, test } from "vitest";
import { clearFocusMoves, focusMoves, padButton, STANDARD_BUTTONS, settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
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
    // Held until the ring has made five moves (about 760 ms on an idle machine), however long it takes.
    await until(
      () => focusMoves(window()),
      (found) => found.length >= 5,
      10_000,
    );
    await padButton(window(), STANDARD_BUTTONS.right, false);
    const moves = await focusMoves(window());
    const keys = moves.map((move) => move.key);
    expect(keys.slice(0, 5)).toEqual([
      "grid::tile::1",
      "grid::tile::2",
      "grid::tile::3",
      "grid::tile::4",
      "grid::tile::5",
    ]);
    // Measured from the frame at which the poller saw the press: no repeat comes early. Each move
    // also waits for the core's answer that no game holds the pad, so how soon they come on a busy
    // machine is the bench's figure (npm run bench gamepad), not this test's.
    const seen = moves[0]!.seenAt!;
    const after = moves.map((move) => Math.round(move.at - seen));
    for (let i = 1; i < after.length; i += 1) expect(after[i]).toBeGreaterThanOrEqual(400 + 120 * (i - 1));
    expect(await evaluate("document.documentElement.dataset.whatinput")).toBe("gamepad");
  });

  test("down moves to the tile below; confirm does not move the ring", async () => {
    await clearFocusMoves(window());
    const ring = async () => (await focusMoves(window())).map((move) => move.key);
    await settledPress(window(), STANDARD_BUTTONS.down, ring);
    await settledPress(window(), STANDARD_BUTTONS.confirm, ring);
    const keys = await ring();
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
