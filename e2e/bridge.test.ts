// The trust boundary in real Chromium, from the page's side: one browser for the whole file.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { RequestEvent } from "../core/app/host/types";
import {
  clickElement,
  ensureBuilt,
  makeSandbox,
  pause,
  type Running,
  rawCall,
  type Sandbox,
  startCore,
  until,
} from "./harness";

const APP = "https://app.quorvel.invalid/";
let sandbox: Sandbox;
let core: Running;

beforeAll(async () => {
  ensureBuilt();
  sandbox = makeSandbox();
  core = await startCore(sandbox);
});

afterAll(async () => {
  await core?.stop();
  sandbox?.remove();
});

const evaluate = (expression: string, frameId?: string) => core.window().evaluate(expression, frameId);
const frameIdOf = async (selector: string) => {
  const window = core.window();
  const ids = window.frameIds().filter((id) => id !== window.targetId);
  const names = (await evaluate(`[...document.querySelectorAll("iframe")].map((f) => f.id)`)) as string[];
  // Frames come in document order; the registry's order matches creation order.
  return ids[names.indexOf(selector.replace("#", ""))]!;
};
const reload = () => core.window().load(APP);

describe("the trusted main frame", () => {
  test("calls reach a core handler and the answer comes back", async () => {
    await expect(evaluate("quorvel.getAppInfo()")).resolves.toEqual({
      version: "9.9.9-e2e",
      updateStatus: { kind: "idle" },
      lastCheck: null,
    });
    await expect(evaluate("quorvel.getGameLibrary().catch((e) => e.message)")).resolves.toBe(
      'No handler is registered for "quorvel:getGameLibrary".',
    );
  });

  test("the binding is gone before the first page script, and calls leave no globals behind", async () => {
    const early = (await evaluate("window.__early")) as {
      bindingLike: string[];
      bridge: string;
      globals: number;
    };
    expect(early.bindingLike).toEqual([]);
    expect(early.bridge).toBe("object");
    expect(await evaluate(`typeof window[${JSON.stringify(core.host.bridgeSecrets.binding)}]`)).toBe(
      "undefined",
    );
    const before = (await evaluate("Object.getOwnPropertyNames(window).join(',')")) as string;
    await evaluate("quorvel.getAppInfo()");
    expect(await evaluate("Object.getOwnPropertyNames(window).join(',')")).toBe(before);
    // The object is fixed: page scripts cannot swap its methods for their own.
    expect(await evaluate("Object.isFrozen(quorvel) && !Reflect.set(quorvel, 'getAppInfo', 1)")).toBe(true);
  });

  test("the page clearing its console does not cut the bridge's answers", async () => {
    await expect(
      evaluate("console.clear(), quorvel.getAppInfo().then((info) => info.version)"),
    ).resolves.toBe("9.9.9-e2e");
  });

  test("a push from the core reaches the page's subscription", async () => {
    await until(
      () => core.app.playRequests.pending().length,
      (n) => n === 0,
    );
    core.app.playRequests.request("pushed-mod");
    expect(
      await until(
        () => evaluate("window.__plays"),
        (plays) => (plays as string[]).length > 0,
      ),
    ).toEqual(["pushed-mod"]);
  });
});

describe("embedded frames", () => {
  test.each(["#inner", "#empty"])("%s has no bridge and no binding", async (selector) => {
    const frameId = await frameIdOf(selector);
    expect(await evaluate("typeof quorvel", frameId)).toBe("undefined");
    expect(await evaluate(`typeof window[${JSON.stringify(core.host.bridgeSecrets.binding)}]`, frameId)).toBe(
      "undefined",
    );
  });

  test("a raw call over the binding from an embedded frame is refused by the core", async () => {
    const answer = await rawCall(core.host, core.window(), await frameIdOf("#inner"), "quorvel:getAppInfo");
    expect(answer).toEqual({ t: "reply", id: 1, ok: false, message: "Untrusted Quorvel request." });
    await reload();
  });
});

describe("the window stays on the trusted document", () => {
  test.each([
    ["navigation elsewhere", `location.href = "https://example.com/"`],
    ["navigation to about:blank", `location.href = "about:blank"`],
    ["a step back to the first page of the window's history", "history.go(1 - history.length)"],
    [
      "a form posted elsewhere",
      `(() => { const f = document.createElement("form"); f.action = "https://example.com/"; f.method = "post"; document.body.append(f); f.submit(); })()`,
    ],
  ])("%s", async (_name, script) => {
    await evaluate(script);
    await pause(400);
    const url = await until(
      () => core.window().ui.mainFrameUrl(),
      (u) => u === APP,
    );
    expect(url).toBe(APP);
    await expect(
      until(
        () => evaluate("typeof quorvel").catch(() => "gone"),
        (t) => t === "object",
      ),
    ).resolves.toBe("object");
  });

  test("window.open opens nothing", async () => {
    expect(
      await evaluate(`(() => { const w = window.open("https://example.com/"); return !w || w.closed; })()`),
    ).toBe(true);
    await pause(200);
    const { targetInfos } = (await core.host.browserSend("Target.getTargets")) as {
      targetInfos: { type: string }[];
    };
    expect(targetInfos.filter((info) => info.type === "page")).toHaveLength(1);
    expect(core.host.windows()).toHaveLength(1);
  });

  test.each([
    ["another site", "https://example.com/"],
    ["the trusted document itself", APP],
  ])("a sub-frame navigation to %s is cancelled", async (_name, target) => {
    await evaluate(`document.getElementById("inner").src = ${JSON.stringify(target)}`);
    await pause(400);
    // The frame keeps its old, same-origin document; a navigated frame would be cross-origin or new.
    expect(await evaluate(`document.getElementById("inner").contentDocument?.body?.textContent`)).toBe(
      "inner",
    );
    expect(core.window().ui.mainFrameUrl()).toBe(APP);
  });
});

describe("links", () => {
  test("a user's click on an https link reaches the opener with the normalised address", async () => {
    await clickElement(core.window(), "#outside");
    expect(
      await until(
        () => sandbox.opened(),
        (opened) => opened.length > 0,
      ),
    ).toEqual(["https://example.com/Path?q=1"]);
    expect(core.window().ui.mainFrameUrl()).toBe(APP);
  });

  test("an http link and a script's click open nothing; a fragment link moves within the page", async () => {
    const before = sandbox.opened().length;
    await clickElement(core.window(), "#plain");
    await evaluate(`document.getElementById("outside").click()`);
    await clickElement(core.window(), "#fragment");
    await pause(400);
    expect(sandbox.opened()).toHaveLength(before);
    expect(core.window().ui.mainFrameUrl()).toBe(`${APP}#section`);
    await reload();
  });
});

describe("the window", () => {
  test("a resize from outside is reported with the new bounds", async () => {
    const window = core.window();
    let resized = 0;
    const off = window.on("resize", () => {
      resized += 1;
    });
    const { windowId } = (await core.host.browserSend("Browser.getWindowForTarget", {
      targetId: window.targetId,
    })) as { windowId: number };
    await core.host.browserSend("Browser.setWindowBounds", {
      windowId,
      bounds: { width: 1000, height: 700 },
    });
    await until(
      () => resized,
      (n) => n > 0,
    );
    off();
    expect(window.getBounds()).toMatchObject({ width: 1000, height: 700 });
  });
});

describe("artwork", () => {
  // A 1x1 PNG.
  const PIXEL = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  );

  test("artwork addresses are served at their own origin by the art handler; unknown ones are 404", async () => {
    const asked: string[] = [];
    core.host.setArtHandler(async (url) => {
      asked.push(url.pathname);
      return url.pathname === "/steam/440/hero.png" ? { body: PIXEL, mimeType: "image/png" } : null;
    });
    const load = (path: string) =>
      evaluate(`new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => resolve("error");
        image.src = ${JSON.stringify(`${core.host.artOrigin}${path}`)};
      })`);
    await expect(load("/steam/440/hero.png")).resolves.toBe(1);
    await expect(load("/steam/440/missing.png")).resolves.toBe("error");
    expect(asked).toEqual(["/steam/440/hero.png", "/steam/440/missing.png"]);
  });
});

describe("senders that are no longer trusted", () => {
  test("a page that navigated away has no bridge, and its raw calls are refused", async () => {
    await core.window().load(`${APP}?elsewhere`);
    expect(await evaluate("typeof quorvel")).toBe("undefined");
    const answer = await rawCall(core.host, core.window(), core.window().targetId, "quorvel:getAppInfo");
    expect(answer).toEqual({ t: "reply", id: 1, ok: false, message: "Untrusted Quorvel request." });
    await reload();
    await expect(evaluate("quorvel.getAppInfo().then((i) => i.version)")).resolves.toBe("9.9.9-e2e");
  });

  test("a request made by a window that then closed no longer passes the sender check", async () => {
    let captured: RequestEvent | null = null;
    core.host.requests.handle("quorvel:e2e:capture", (event) => {
      captured = event;
      return true;
    });
    // The answer goes to the page script's own handle, not to this raw caller: no need to wait for it.
    await rawCall(core.host, core.window(), core.window().targetId, "quorvel:e2e:capture", 200);
    expect(captured).not.toBeNull();
    // Trusted while the window lives (the raw call came from its main frame)...
    expect(() => core.app.boundary.assertSender(captured!)).not.toThrow();
    core.window().close();
    await until(
      () => core.host.windows().length,
      (n) => n === 0,
    );
    // ...and refused once it has closed.
    expect(() => core.app.boundary.assertSender(captured!)).toThrow("Untrusted Quorvel request.");
  });
});
