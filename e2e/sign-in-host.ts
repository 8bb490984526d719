// A Chromium host for sign-in tests: a loopback HTTPS fake of a store's sign-in sites, reached under
// *.quorvel.test through the browser's host-resolver rules (so no port shows in any address), its test
// certificate trusted by this browser only; and the sign-in windows open now, as the browser lists them.
import { createHash, X509Certificate } from "node:crypto";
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

export interface SignInHost {
  readonly host: ChromiumHost;
  readonly server: TestServer;
  /** Every protocol event the browser sent. */
  readonly events: CdpEvent[];
  /** The page targets of other browser contexts than the default one: the sign-in windows open now. */
  signInTargets(): Promise<{ targetId: string; title: string; url: string }[]>;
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
  return {
    host,
    server,
    events,
    async signInTargets() {
      const { targetInfos } = (await host.browserSend("Target.getTargets")) as {
        targetInfos: { targetId: string; type: string; title: string; url: string }[];
      };
      const ours = new Set(
        host.windows().map((window) => (window as unknown as { targetId: string }).targetId),
      );
      return targetInfos.filter(
        (info) => info.type === "page" && !ours.has(info.targetId) && !info.url.startsWith("data:"),
      );
    },
    async closeWindow(targetId) {
      const gone = () =>
        host.browserSend("Target.getTargetInfo", { targetId }).then(
          () => false,
          () => true,
        );
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline) {
        await host.browserSend("Target.closeTarget", { targetId }).catch(() => {});
        await pause(250);
        if (await gone()) return;
      }
      throw new Error(`The window ${targetId} did not close.`);
    },
    async close() {
      await host.dispose();
      await server.close();
      sandbox.remove();
    },
  };
}
