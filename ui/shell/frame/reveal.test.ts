// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { clearOfBar, REVEAL_MARGIN_PX as M, revealClearOfHintBar, revealDelta } from "./reveal";

describe("keeping the focused control in sight above the hint bar", () => {
  // happy-dom does no layout, so the boxes are plain numbers. With the margin of 12, a box ending
  // at 730 scrolls down 730 + 12 - 700 = 42, and one starting at 80 scrolls up by 32. The tall box
  // would need 712 to show its bottom, but the scroll is capped at 400 - 12 - 100 = 288, which
  // leaves its top one margin inside the band.
  const band = { top: 100, bottom: 700 };
  test.each([
    ["inside the band", { top: 300, bottom: 340 }, 0],
    ["under the bottom edge", { top: 690, bottom: 730 }, 730 + M - 700],
    ["above the top edge", { top: 80, bottom: 120 }, 80 - M - 100],
    ["taller than the band: its top is kept in sight", { top: 400, bottom: 1400 }, 400 - M - 100],
  ])("a control %s", (_case, box, delta) => {
    expect(revealDelta(box, band)).toBe(delta);
  });

  test("the band ends where the hint bar begins, and where the bar is not drawn it is left whole", () => {
    const bar = document.createElement("footer");
    bar.getBoundingClientRect = () => new DOMRect(0, 640, 1280, 48);
    expect(clearOfBar(band, bar)).toEqual({ top: 100, bottom: 640 });
    // A box without height stands for a bar that is not drawn. Without the height check its top of
    // 0 would pull the band's bottom up to 0.
    bar.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0);
    expect(clearOfBar(band, bar)).toEqual(band);
    expect(clearOfBar(band, null)).toEqual(band);
  });

  test.each([
    ["the card that holds it, when the card fits", 300, 760 + M - 640],
    ["the control alone, when the card is taller than the band", 700, 690 + M - 640],
  ])("given the card around it, the page shows %s", (_case, cardHeight, delta) => {
    document.body.innerHTML = `<main data-scroll-viewport><section><button></button></section></main><footer class="hint-bar"></footer>`;
    const viewport = document.querySelector("main")!;
    const card = document.querySelector("section")!;
    const button = document.querySelector("button")!;
    // The viewport runs from 100 to 800 and the bar cuts it at 640, so the band is 540 high. A 300
    // px card with two margins needs 324 and fits, so its bottom at 760 gives 132. A 700 px card
    // needs 724, so the button's bottom at 690 decides instead: 62.
    viewport.getBoundingClientRect = () => new DOMRect(0, 100, 1280, 700);
    document.querySelector("footer")!.getBoundingClientRect = () => new DOMRect(0, 640, 1280, 48);
    card.getBoundingClientRect = () => new DOMRect(0, 760 - cardHeight, 400, cardHeight);
    button.getBoundingClientRect = () => new DOMRect(0, 650, 100, 40);
    const scrolled: unknown[] = [];
    viewport.scrollBy = ((options: ScrollToOptions) => scrolled.push(options.top)) as never;
    revealClearOfHintBar(button, true, card);
    expect(scrolled).toEqual([delta]);
  });
});
