// A Chromium host for sign-in tests: a loopback HTTPS fake of a store's sign-in sites, reached under
// *.quorvel.test through the browser's host-resolver rules (so no port shows in any address), its test
// certificate trusted by this browser only; and the sign-in windows open now, as the browser lists them.
import { createHash, X509Certificate } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CdpEvent } from "../core/app/host/chromium/cdp-connection";
import { type ChromiumHost, createChromiumHost } from "../core/app/host/chromium/chromium-host";
import { startHttpsServer, type TestServer } from "../test/fakes/https-server";
import { makeTestCertificates } from "../test/fakes/tls";
import { ensureBuilt, FIXTURE_UI, makeSandbox, PRELOAD, type Sandbox, withDisplayRetry } from "./harness";

export interface TargetView {
  readonly targetId: string;
  readonly title: string;
  readonly url: string;
}

export interface SignInHost {
  readonly host: ChromiumHost;
  readonly server: TestServer;
  /** Every protocol event the browser sent. */
  readonly events: CdpEvent[];
  /** The page targets of other browser contexts than the default one: the sign-in windows open now. */
  signInTargets(): Promise<TargetView[]>;
  /** The first sign-in window that `accept` takes: one open now, or once the browser or a page tells
   * of a change. */
  signInWindow(accept: (target: TargetView) => boolean): Promise<TargetView>;
  /** Closes a window as its user does, until the browser tells that it is gone: again whenever it
   * tells of a change of it, since the browser drops a close that lands while the page commits a
   * navigation (it answers it as done). */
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
  const isSignInTarget = (info: TargetView & { type: string }) => {
    const ours = new Set(
      host.windows().map((window) => (window as unknown as { targetId: string }).targetId),
    );
    return info.type === "page" && !ours.has(info.targetId) && !info.url.startsWith("data:");
  };
  const listSignInTargets = async () => {
    const { targetInfos } = (await host.browserSend("Target.getTargets")) as {
      targetInfos: (TargetView & { type: string })[];
    };
    return targetInfos.filter(isSignInTarget).map(({ targetId, title, url }) => ({ targetId, title, url }));
  };
  return {
    host,
    server,
    events,
    signInTargets: listSignInTargets,
    signInWindow(accept) {
      // The browser tells of a window's birth and of its address, not of every title its page sets:
      // each event of the browser or of a page is a cue to read the list again.
      return new Promise<TargetView>((resolve, reject) => {
        let reading = false;
        let again = false;
        let found = false;
        const read = async () => {
          if (reading) {
            again = true;
            return;
          }
          reading = true;
          try {
            do {
              again = false;
              const target = (await listSignInTargets()).find(accept);
              if (target && !found) {
                found = true;
                off();
                resolve(target);
              }
            } while (again && !found);
          } catch (error) {
            off();
            reject(error);
          } finally {
            reading = false;
          }
        };
        const off = host.onProtocolEvent(() => {
          if (!found) void read();
        });
        void read();
      });
    },
    async closeWindow(targetId) {
      await new Promise<void>((resolve) => {
        const close = () => {
          host.browserSend("Target.closeTarget", { targetId }).catch(() => {
            // Refused: the target is gone already, or about to be (its destruction is on the way).
            host.browserSend("Target.getTargetInfo", { targetId }).catch(done);
          });
        };
        const done = () => {
          off();
          resolve();
        };
        const off = host.onProtocolEvent((event) => {
          if (event.method === "Target.targetDestroyed" && event.params.targetId === targetId) done();
          // Still there after the close: the close met a commit and was dropped; again.
          if (
            event.method === "Target.targetInfoChanged" &&
            (event.params.targetInfo as TargetView).targetId === targetId
          )
            close();
        });
        close();
      });
    },
    async close() {
      await host.dispose();
      await server.close();
      sandbox.remove();
    },
  };
}
