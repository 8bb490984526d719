// The top bar's search typed with a standard-mapping pad alone, in real Chromium over the composed
// core: Y opens the search with the shell's on-screen keyboard (Steam's is not there), the keys type
// into the field, X deletes, Y types a space, and B closes the keyboard and keeps the text.
import { describe, expect, test } from "vitest";
import { STANDARD_BUTTONS } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { FACE_BUTTONS, padKeyboard } from "./pad-keyboard";
import { setUpSession } from "./session";

const { window } = setUpSession({
  uiRoot: BUILT_UI,
  pad: true,
  page: { hash: "#dev/route?name=library&input=gamepad" },
});

const pad = padKeyboard(window, "search-keyboard");
const query = () => pad.evaluate(`document.querySelector("input[type=search]")?.value ?? null`);

describe("the search with a pad alone", () => {
  test("Y opens it with the on-screen keyboard, the keys type, and B closes the keyboard with the text kept", async () => {
    await until(
      () => pad.evaluate(`Boolean(document.querySelector("main[data-route=library]") && window.__fakePad)`),
      (ready) => ready === true,
      10_000,
    );
    // Home puts the ring on its first card once its games have come; Y goes after that.
    await until(pad.focusKey, (key) => key === "home::connect-steam", 10_000);
    await pad.press(FACE_BUTTONS.y);
    const layer = await until(pad.layer, (shown) => shown === "letters");
    expect(layer).toBe("letters");
    // The ring is in the keys at once.
    const ring = await until(
      pad.focusKey,
      (key) => typeof key === "string" && key.startsWith("library-search::keyboard"),
    );
    expect(ring).toMatch(/^library-search::keyboard/);
    await pad.typeText("hl");
    await pad.press(FACE_BUTTONS.x);
    await pad.press(FACE_BUTTONS.y);
    await pad.typeText("x");
    expect(await query()).toBe("h x");
    await pad.press(FACE_BUTTONS.back);
    await until(pad.layer, (shown) => shown === "closed");
    expect(await pad.focusKey()).toBe("library-search");
    expect(await query()).toBe("h x");
    expect(await pad.evaluate(`document.querySelector("main[data-route]")?.dataset.route`)).toBe("library");
    // A on the field opens it again.
    await pad.press(STANDARD_BUTTONS.confirm);
    expect(await until(pad.layer, (shown) => shown === "letters")).toBe("letters");
  }, 60_000);
});
