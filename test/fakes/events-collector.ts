// A local stand-in for the event-collection endpoint: HTTPS on 127.0.0.1 with a certificate from the
// test CA (tls.ts), recording every request it gets.
import { createServer, request, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCertificates } from "./tls.js";

export { makeTestCertificates, type TestCertificates } from "./tls.js";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What to answer the n-th request (0-based) with: a status, or "hang" to never answer. */
export type Answer = (request: RecordedRequest, index: number) => number | "hang";

export interface EventsCollector {
  url: string;
  requests: RecordedRequest[];
  /**
   * Looked up afresh for each request, so a test may assign a new function between requests.
   */
  answer: Answer;
  /** Resolves once `count` requests have arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startEventsCollector(certificates: TestCertificates): Promise<EventsCollector> {
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server: Server = createServer({ key: certificates.key, cert: certificates.cert });
  const collector: EventsCollector = {
    url: "",
    requests,
    answer: () => 200,
    received(count) {
      // `count` is the total since the start, not since this call: with three requests recorded,
      // received(2) resolves at once.
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close: () =>
      new Promise((resolve) => {
        // `server.close` waits for open connections to end, so a request left on "hang" would keep
        // it pending unless its socket is dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  server.on("request", (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // `push` returns the new length, so the first request gets index 0.
      const index = requests.push(recorded) - 1;
      // `filter` makes a new array, so splicing `waiters` inside the loop skips nobody. Code
      // awaiting `received` resumes only after this handler has run on, so an `answer` it then
      // sets applies from the next request.
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      const status = collector.answer(recorded, index);
      if (status === "hang") return;
      res.writeHead(status, { "content-type": "application/json" }).end("{}");
    });
  });
  // Port 0 lets the system pick a free port, known only once listening; hence `url` is filled in
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  collector.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return collector;
}

/** A fetch-shaped POST over node:https that trusts only the test CA. */
export function httpsPostTrusting(ca: string) {
  return (
    url: string,
    init: { method: "POST"; headers: Record<string, string>; body: string; signal: AbortSignal },
  ): Promise<{ status: number; body: { cancel(): Promise<void> } }> =>
    new Promise((resolve, reject) => {
      const req = request(
        url,
        { method: init.method, headers: init.headers, ca, signal: init.signal },
        (res) => {
          // Drains the unread body so that it doesn't hold up the connection; the promise settles
          // on the headers alone.
          res.resume();
          resolve({ status: res.statusCode ?? 0, body: { cancel: async () => void res.destroy() } });
        },
      );
      // An abort through `signal` also arrives here; once the promise has resolved, a later error
      // changes nothing.
      req.on("error", reject);
      req.end(init.body);
    });
}
