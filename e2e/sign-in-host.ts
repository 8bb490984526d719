// A Chromium host for sign-in tests: a loopback HTTPS fake of a store's sign-in sites, reached under
// *.quorvel.test through the browser's host-resolver rules (so no port shows in any address), its test
// certificate trusted by the browsers of this host only; the sign-in windows open now, as their own
// browsers list them, and what a sign-in leaves behind once it ended.
import { createHash, X509Certificate } from "node:crypto";
import { readdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CdpEvent } from "../core/app/host/chromium/cdp-connection";
import { type ChromiumHost, createChromiumHost } from "../core/app/host/chromium/chromium-host";
import { startHttpsServer, type TestServer } from "../test/fakes/https-server";
import { makeTestCertificates } from "../test/fakes/tls";
import {
  ensureBuilt,
  FIXTURE_UI,
  makeSandbox,
  PRELOAD,
  pause,
  type Sandbox,
  withDisplayRetry,
} from "./harness";

export interface TargetView {
  readonly targetId: string;
  readonly title: string;
  readonly url: string;
}

/** What a sign-in leaves once it ended: nothing. */
export const NOTHING_LEFT = { windows: 0, contexts: [], profiles: [] };

export interface SignInHost {
  readonly host: ChromiumHost;
  readonly server: TestServer;
  /** Every protocol event the browser sent. */
  readonly events: CdpEvent[];
  /** The page targets of the sign-in windows' own browsers: the sign-in windows open now. */
  signInTargets(): Promise<TargetView[]>;
  /** The first sign-in window that `accept` takes, once its own browser lists it (a sign-in browser
   * tells the core nothing of its page's title, so its list is read again until one is taken). */
  signInWindow(accept: (target: TargetView) => boolean): Promise<TargetView>;
  /** What ended sign-ins left: windows the host still counts, browser contexts of the main browser,
   * and sign-in profiles in the data folder. All empty once every sign-in has ended. */
  leftovers(): Promise<{ windows: number; contexts: unknown[]; profiles: string[] }>;
  /** Closes a window as its user does: again while it is still there, since the browser drops a
   * close that lands while the page commits a navigation (it answers it as done). */
  closeWindow(targetId: string): Promise<void>;
  close(): Promise<void>;
}

export async function startSignInHost(
  answer: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<SignInHost> {
  ensureBuilt();
  const certs = makeTestCertificates();
  const server = await startHttpsServer(certs, answer);
  const sandbox: Sandbox = makeSandbox();
  const events: CdpEvent[] = [];
  const spki = new X509Certificate(certs.cert).publicKey.export({ type: "spki", format: "der" });
  const host = await withDisplayRetry(sandbox, async () => {
    const host = createChromiumHost({
      env: sandbox.env,
      home: sandbox.home,
      platform: process.platform,
      runningAsRoot: process.getuid?.() === 0,
      version: "9.9.9-e2e",
      locale: "en-US",
      packaged: false,
      uiRoot: FIXTURE_UI,
      preloadPath: PRELOAD,
      log: () => {},
      exitProcess: () => undefined as never,
    });
    host.appendSwitch("host-resolver-rules", `MAP *.quorvel.test 127.0.0.1:${server.port}`);
    host.appendSwitch(
      "ignore-certificate-errors-spki-list",
      createHash("sha256").update(spki).digest("base64"),
    );
    host.onProtocolEvent((event) => events.push(event));
    try {
      await host.start();
    } catch (error) {
      await host.dispose().catch(() => {});
      throw error;
    }
    return host;
  });
  const api: SignInHost = {
    host,
    server,
    events,
    async signInTargets() {
      const lists = await Promise.all(
        host
          .signInWindows()
          .filter((window) => !window.isClosed())
          .map((window) =>
            host.signInBrowserSend(window.targetId, "Target.getTargets").then(
              (answer) =>
                (answer as { targetInfos: { targetId: string; type: string; title: string; url: string }[] })
                  .targetInfos,
              () => [],
            ),
          ),
      );
      return lists.flat().filter((info) => info.type === "page");
    },
    async signInWindow(accept) {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const target = (await api.signInTargets()).find(accept);
        if (target) return target;
        if (Date.now() > deadline) throw new Error("No sign-in window that the test waits for opened.");
        await pause(50);
      }
    },
    async leftovers() {
      const { browserContextIds } = (await host.browserSend("Target.getBrowserContexts")) as {
        browserContextIds: unknown[];
      };
      return {
        windows: host.signInWindows().length,
        contexts: browserContextIds,
        profiles: readdirSync(host.userDataDir()).filter((name) => name.startsWith("sign-in-")),
      };
    },
    async closeWindow(targetId) {
      const gone = () => !host.signInWindows().some((window) => window.targetId === targetId);
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline) {
        await host.signInBrowserSend(targetId, "Target.closeTarget", { targetId }).catch(() => {});
        await pause(250);
        if (gone()) return;
      }
      throw new Error(`The window ${targetId} did not close.`);
    },
    async close() {
      await host.dispose();
      await server.close();
      sandbox.remove();
    },
  };
  return api;
}
