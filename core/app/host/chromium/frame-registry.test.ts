/*
 * Feeds a registry the browser's frame and context events by hand and checks which frame each
 * execution context resolves to afterwards. All but the last test start from the same seeded
 * state: a main frame and one sub-frame with a live context each, plus a third context that is not
 * kept. The state is built anew on every call, so the tests do not affect one another.
 */
import { describe, expect, test } from "vitest";
import { createFrameRegistry } from "./frame-registry";

const MAIN = "MAIN";
const APP = "https://app.quorvel.invalid/";

/**
 * Each frame navigates before its context is reported. The other way round, the navigation would
 * delete the context just created and contexts 1 and 2 would resolve to null.
 */
function seeded() {
  const frames = createFrameRegistry(MAIN, "data:text/html,");
  frames.frameNavigated({ id: MAIN, url: APP });
  frames.contextCreated({ id: 1, auxData: { frameId: MAIN, isDefault: true } });
  frames.frameNavigated({ id: "SUB", parentId: MAIN, url: "about:srcdoc" });
  frames.contextCreated({ id: 2, auxData: { frameId: "SUB", isDefault: true } });
  // An isolated world of the main frame (extensions, DevTools) is never a sender.
  frames.contextCreated({ id: 3, auxData: { frameId: MAIN, isDefault: false } });
  return frames;
}

describe("context to frame", () => {
  test.each([
    [1, { contextId: 1, frameId: MAIN, isMainFrame: true, url: APP }],
    [2, { contextId: 2, frameId: "SUB", isMainFrame: false, url: "about:srcdoc" }],
    [3, null],
    [42, null],
  ])("context %i", (contextId, expected) => {
    expect(seeded().resolve(contextId)).toEqual(expected);
  });

  test("a navigation ends the frame's old contexts, even before their destroyed event", () => {
    const frames = seeded();
    frames.frameNavigated({ id: MAIN, url: "https://elsewhere.invalid/" });
    expect(frames.resolve(1)).toBeNull();
    // The record itself is gone, not merely unresolvable: navigating deletes every context held
    // for that frame.
    expect(frames.isContextLive(1)).toBe(false);
    expect(frames.mainContext()).toBeNull();
    frames.contextCreated({ id: 4, auxData: { frameId: MAIN, isDefault: true } });
    expect(frames.resolve(4)).toMatchObject({ isMainFrame: true, url: "https://elsewhere.invalid/" });
  });

  test("the fragment is part of the address; same-document moves update it", () => {
    const frames = seeded();
    frames.frameNavigated({ id: MAIN, url: APP, urlFragment: "#games" });
    expect(frames.mainFrameUrl()).toBe(`${APP}#games`);
    // The navigation above ended context 1, so a new one is needed. The move within the document
    // keeps context 5 alive and replaces the whole address, so the fragment goes too.
    frames.contextCreated({ id: 5, auxData: { frameId: MAIN, isDefault: true } });
    frames.navigatedWithinDocument(MAIN, `${APP}?x=1`);
    expect(frames.resolve(5)?.url).toBe(`${APP}?x=1`);
  });

  test("a detached frame takes its children and their contexts along", () => {
    const frames = seeded();
    frames.frameNavigated({ id: "INNER", parentId: "SUB", url: "about:blank" });
    frames.contextCreated({ id: 6, auxData: { frameId: "INNER", isDefault: true } });
    // Only SUB is named, yet INNER has it as parent, so the drop goes on to INNER and deletes
    // context 6 as well.
    frames.frameDetached("SUB");
    expect(frames.resolve(2)).toBeNull();
    expect(frames.resolve(6)).toBeNull();
    expect(frames.resolve(1)).not.toBeNull();
  });

  test("cleared contexts resolve to nothing", () => {
    const frames = seeded();
    frames.contextsCleared();
    expect([frames.resolve(1), frames.resolve(2)]).toEqual([null, null]);
  });

  test("a seeded tree names the frames without ending contexts", () => {
    const frames = createFrameRegistry(MAIN, "");
    // The context arrives before the tree that names its frame's address. Seeding sets frame
    // records only, unlike a navigation, so context 1 survives and then shows the seeded address.
    frames.contextCreated({ id: 1, auxData: { frameId: MAIN, isDefault: true } });
    frames.seedTree({
      frame: { id: MAIN, url: APP },
      childFrames: [{ frame: { id: "C", parentId: MAIN, url: "about:blank" } }],
    });
    expect(frames.resolve(1)?.url).toBe(APP);
    expect(frames.frameIds().sort()).toEqual(["C", MAIN]);
  });
});
