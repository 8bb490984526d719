// The display is asked for with the browser's first commands, so the start-up's platform detection
// finds the answer waiting; later asks go to the browser again. The browser here is a fake that
// answers every command over the pipe and records each method it was sent.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { createChromiumHost } from "./chromium-host";

const FAKE_BROWSER = (log: string) => `#!${process.execPath}
const { appendFileSync } = require("node:fs");
const { Socket } = require("node:net");
const input = new Socket({ fd: 3, readable: true, writable: false });
const output = new Socket({ fd: 4, readable: false, writable: true });
let pending = "";
input.setEncoding("utf8");
input.on("data", (chunk) => {
  pending += chunk;
  for (let at = pending.indexOf("\\0"); at >= 0; at = pending.indexOf("\\0")) {
    const message = JSON.parse(pending.slice(0, at));
    pending = pending.slice(at + 1);
    appendFileSync(${JSON.stringify(log)}, message.method + "\\n");
    if (message.method === "Browser.close") process.exit(0);
    const result =
      message.method === "Emulation.getScreenInfos"
        ? { screenInfos: [{ width: 1280, height: 800, devicePixelRatio: 1.5, isPrimary: true }] }
        : {};
    output.write(JSON.stringify({ id: message.id, result }) + "\\0");
  }
});
`;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test("the display is asked with the browser's first commands and that answer is taken once", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-display-early-"));
  dirs.push(dir);
  const log = join(dir, "methods");
  writeFileSync(log, "");
  const browser = join(dir, "browser");
  writeFileSync(browser, FAKE_BROWSER(log));
  chmodSync(browser, 0o700);
  const host = createChromiumHost({
    env: { PATH: process.env.PATH, HOME: dir, XDG_CONFIG_HOME: dir, QUORVEL_BROWSER: browser },
    home: dir,
    platform: "linux",
    runningAsRoot: false,
    version: "1.0.0",
    locale: "en-US",
    packaged: false,
    uiRoot: dir,
    preloadPath: join(dir, "preload.js"),
    log: () => {},
    exitProcess: () => {
      throw new Error("the test host does not exit");
    },
  });
  try {
    await host.start();
    const methods = () => readFileSync(log, "utf8").split("\n").filter(Boolean);
    // Sent before the launch's own answers were awaited, alongside the first commands.
    expect(methods().slice(0, 5)).toContain("Emulation.getScreenInfos");
    const display = { width: 1280, height: 800, scaleFactor: 1.5 };
    await expect(host.primaryDisplay()).resolves.toEqual(display);
    expect(methods().filter((method) => method === "Emulation.getScreenInfos")).toHaveLength(1);
    // A later ask is a new question: the display may have changed since.
    await expect(host.primaryDisplay()).resolves.toEqual(display);
    expect(methods().filter((method) => method === "Emulation.getScreenInfos")).toHaveLength(2);
  } finally {
    await host.dispose();
  }
});
