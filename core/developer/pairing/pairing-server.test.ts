/*
 * Drives the pairing server over real loopback connections, while its time comes from a manual
 * clock that the tests move by hand. Before each test a new session is opened on a free port with
 * a fixed code, and its callbacks push accepted key lines and close reasons into shared arrays
 * that the tests read back. A few shared switches make the clock or the key callback fail, or make
 * the loopback count as a stranger; they are reset each time. The last group uses a fake server
 * that records calls, for the default address, the limits and the clean-up.
 */
import { createServer, request } from "node:http";
import { connect, createServer as createNetServer, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ManualClock, manualClock } from "../../../test/fakes/manual-clock.js";
import { ed25519Blob, keyLine, rsaBlob, rsaParts } from "../../../test/fakes/ssh-keys.js";
import { isPrivateIPv4 } from "../sshd/address.js";
import { escapeHtml } from "./pages.js";
import {
  codesEqual,
  createPairingServer,
  normalizeRemote,
  PAIRING_HEADERS,
  type PairingCloseReason,
  type PairingHttpServer,
  randomPairingCode,
} from "./pairing-server.js";

/**
 * The leading zero matters: compared as numbers, this code would equal one without it.
 */
const CODE = "042917";
const edLine = keyLine("ssh-ed25519", ed25519Blob(), "me@laptop");
/**
 * Well formed but below the 3072-bit minimum, so it is refused for its size and not for its shape.
 */
const rsa2048Line = keyLine("ssh-rsa", rsaBlob(rsaParts(2048)));

/** A port on the loopback that was free a moment ago. */
const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose. The number is needed before the pairing server exists, and it
    // is handed out only after the probe has closed, so that the port can be bound again.
    const probe = createNetServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let port: number;
let clock: ManualClock;
/**
 * Added to `now` alone. Timers run off the clock itself, so this makes a session look expired
 * without firing its timer.
 */
let skewMs: number;
let nowFails: boolean;
/**
 * Test requests come from the loopback, which has to count as private for them to be served.
 */
let admitLoopback: boolean;
let failOnKey: boolean;
/**
 * Each close of the session adds an entry, so comparing the whole array also proves that it was
 * reported only once.
 */
let closed: { reason: PairingCloseReason; detail?: string }[];
let keys: string[];
let pairing: ReturnType<typeof createPairingServer>;

function send(options: {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  chunked?: boolean;
}) {
  return new Promise<Reply>((resolve, reject) => {
    // `agent: false` gives each request its own connection, so no test inherits one from a shared
    // pool.
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/",
        headers: options.headers,
        agent: false,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    if (options.body === undefined) req.end();
    else if (options.chunked) {
      // Written before the end, so the client cannot know the length and sends it in chunks.
      req.write(options.body);
      req.end();
    } else {
      // Counted in bytes, as the header requires; a text's length would be too short for anything
      // beyond ASCII.
      req.setHeader("Content-Length", Buffer.byteLength(options.body));
      req.end(options.body);
    }
  });
}

const post = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  send({
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams(fields).toString(),
  });

/** A connection whose request is under way: headers sent, not yet ended. */
async function halfSent(): Promise<{
  socket: Socket;
  closed: Promise<string>;
  isClosed: () => boolean;
  finish: () => Promise<string>;
}> {
  const socket = connect(port, "127.0.0.1");
  // A connection the server drops may end in a reset; its close is what the tests wait for.
  socket.on("error", () => {});
  await new Promise((resolve) => socket.once("connect", resolve));
  // The empty line that ends the headers is left out, so the server keeps waiting for the rest.
  // finish sends it.
  socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
  let text = "";
  let over = false;
  socket.on("data", (chunk) => {
    text += chunk.toString();
  });
  // Resolves at the close with all the text received. An empty string therefore means that the
  // connection was dropped without an answer.
  const ended = new Promise<string>((resolve) =>
    socket.once("close", () => {
      over = true;
      resolve(text);
    }),
  );
  return {
    socket,
    closed: ended,
    isClosed: () => over,
    finish: () => {
      socket.write("\r\n");
      return ended;
    },
  };
}

/**
 * Resolves in both cases, with the error's code or with "connected", so it can be polled as well
 * as compared.
 */
const refused = () =>
  new Promise<string>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
  });

beforeEach(async () => {
  // The port comes first because the server is created with it, and the URL it shows, and the Host
  // it accepts, depend on it.
  port = await freePort();
  clock = manualClock();
  skewMs = 0;
  nowFails = false;
  admitLoopback = true;
  failOnKey = false;
  closed = [];
  keys = [];
  pairing = createPairingServer({
    // A real server, bound to the loopback whatever address the session asks for.
    listen: (handler) => {
      const server = createServer(handler);
      // Taken before `listen` is replaced below; calling server.listen inside the replacement
      // would call itself for ever.
      const bind = server.listen.bind(server);
      return Object.assign(server, { listen: (p: number) => bind(p, "127.0.0.1") });
    },
    isPrivate: (address) => (admitLoopback && address === "127.0.0.1") || isPrivateIPv4(address),
    randomCode: () => CODE,
    now: () => {
      if (nowFails) throw new Error("clock broke");
      return clock.now() + skewMs;
    },
    port,
    onKey: (_key, line) => {
      // Recorded before the failure is raised, so a test can see both that the key arrived and
      // that the callback broke.
      keys.push(line);
      if (failOnKey) throw new Error("service broke");
    },
    onClosed: (reason, detail) => closed.push(detail === undefined ? { reason } : { reason, detail }),
    timers: clock,
  });
  expect(pairing.open("127.0.0.1")).toEqual({ url: `http://127.0.0.1:${port}/`, code: CODE });
  // open returns before the port is known to be bound, so wait until a connection gets through.
  await expect.poll(() => refused()).toBe("connected");
});

afterEach(() => {
  pairing.close();
  // The manual clock moves only when told, so this lets timers that are still pending after the
  // close, and due within ten seconds, run out.
  clock.advance(10_000);
});

const asStranger = () => {
  // The switch is thrown when the case runs, not when the table is built: beforeEach sets it back
  // in between.
  admitLoopback = false;
  return send({});
};

const withBrokenClock = () => {
  nowFails = true;
  return send({});
};

describe("pairing refusals, in order", () => {
  // A function, because the port is not yet known when the describe body runs. The cases below are
  // wrapped in functions for the same reason.
  const origin = () => `http://127.0.0.1:${port}`;
  const form = "application/x-www-form-urlencoded";
  const cases: [string, () => Promise<Reply>, number, string][] = [
    ["a caller that is not private", asStranger, 403, "Forbidden"],
    ["a host name in Host", () => send({ headers: { Host: `localhost:${port}` } }), 403, "Forbidden"],
    ["another port in Host", () => send({ headers: { Host: "127.0.0.1:2224" } }), 403, "Forbidden"],
    [
      "a POST from another origin",
      () => post({ code: CODE, key: edLine }, { Origin: "http://evil.example" }),
      403,
      "Forbidden",
    ],
    ["another path", () => send({ path: "/favicon.ico" }), 404, "Not found"],
    ["HEAD", () => send({ method: "HEAD" }), 405, ""],
    ["PUT", () => send({ method: "PUT" }), 405, "Method not allowed"],
    [
      "a multipart form",
      () =>
        send({ method: "POST", headers: { "Content-Type": "multipart/form-data; boundary=x" }, body: "x" }),
      415,
      "Unsupported media type",
    ],
    [
      "a declared body of 8193 bytes",
      () => send({ method: "POST", headers: { "Content-Type": form }, body: "a".repeat(8193) }),
      413,
      "Too large",
    ],
    [
      "8193 bytes without Content-Length",
      () =>
        send({ method: "POST", headers: { "Content-Type": form }, body: "a".repeat(8193), chunked: true }),
      413,
      "Too large",
    ],
    ["a handler failure", withBrokenClock, 500, "Error"],
  ];
  it.each(cases)("%s", async (_name, ask, status, body) => {
    const reply = await ask();
    // The exact body is compared, which also shows that refusals carry no page. HEAD has an empty
    // one because such an answer never has a body.
    expect([reply.status, reply.body]).toEqual([status, body]);
    expect(reply.body).not.toContain(CODE);
    // None of these refusals ends the session, not even the handler's own failure.
    expect(pairing.isOpen()).toBe(true);
  });

  it("answers a declared body over 8 KiB before reading any of it", async () => {
    const socket = connect(port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString();
    });
    // Declares 100,000 bytes and sends none. A server that waited for the body would never answer,
    // so the 413 has to come from the header alone.
    socket.write(
      `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n`,
    );
    await expect.poll(() => text).toMatch(/^HTTP\/1\.1 413 [\s\S]*\r\nToo large\r\n/);
    socket.destroy();
  });

  it("serves the form with its headers for GET /?x=1 and takes a POST with the shown origin and a charset", async () => {
    const reply = await send({ path: "/?x=1" });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain("Add an SSH key to Quorvel");
    expect(reply.body).not.toContain(CODE);
    // Node gives response header names in lower case, whatever case the server wrote.
    for (const [name, value] of Object.entries(PAIRING_HEADERS))
      expect(reply.headers[name.toLowerCase()]).toBe(value);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    const wrong = await post(
      { code: "000000", key: edLine },
      { Origin: origin(), "Content-Type": `${form}; charset=UTF-8` },
    );
    // 403 is also the status for a foreign origin, so the text is what tells them apart: the
    // wrong-code message shows that the origin and the charset were accepted and the code was
    // looked at.
    expect(wrong.status).toBe(403);
    expect(wrong.body).toContain("That code is not right. Check the TV.");
  });

  it("answers 410 once the session has passed its end, before the timer fired", async () => {
    // Exactly the session's length. The timer has not moved, so the request itself has to notice
    // the end and close the session with the same reason.
    skewMs = 5 * 60_000;
    const reply = await send({});
    expect([reply.status, reply.body]).toEqual([
      410,
      expect.stringContaining("Pairing is closed. Start again from the TV."),
    ]);
    expect(closed).toEqual([{ reason: "timeout" }]);
  });
});

describe("pairing submissions", () => {
  it("keeps the pasted key through four wrong codes and closes on the fifth", async () => {
    // The closing tag would end the textarea if the key were given back unescaped.
    const pasted = `${edLine} </textarea><b>`;
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      // The first try has a space where the zero belongs, the other three are the right digits in
      // full-width form. Neither may be trimmed or converted into the right code.
      const reply = await post({ code: attempt === 1 ? ` ${CODE.slice(1)}` : "０４２９１７", key: pasted });
      expect(reply.status).toBe(403);
      expect(reply.body).toContain("That code is not right. Check the TV.");
      expect(reply.body).toContain(escapeHtml(pasted));
    }
    const fifth = await post({ code: "111111", key: pasted });
    expect([fifth.status, fifth.body]).toEqual([
      403,
      expect.stringContaining("Too many wrong codes. Pairing is closed. Start again from the TV."),
    ]);
    expect(closed).toEqual([{ reason: "wrong-codes" }]);
    // The fifth answer still arrived, yet by now the port takes no new connection.
    expect(await refused()).toBe("ECONNREFUSED");
    expect(keys).toEqual([]);
  });

  it("gives a refused key back with status 400 without counting it as a wrong code", async () => {
    const reply = await post({ code: CODE, key: rsa2048Line });
    expect(reply.status).toBe(400);
    expect(reply.body).toContain(
      "RSA keys must be at least 3072 bits (this one is 2048). Use ed25519 instead",
    );
    // One refused key and four wrong codes make five posts. Had the refused key counted, the
    // fourth wrong code here would have closed the session.
    for (let attempt = 0; attempt < 4; attempt += 1)
      expect((await post({ code: "1", key: "" })).status).toBe(403);
    expect(pairing.isOpen()).toBe(true);
  });

  it("stops listening at once on an accepted key; its page arrives, a request under way gets 410", async () => {
    // Connected before the key is accepted, so it outlives the end of listening and must still get
    // a proper answer.
    const other = await halfSent();
    // A failing key callback must not change the sender's answer: the page is still 200 and the
    // session still closes as confirmed.
    failOnKey = true;
    const reply = await post({ code: CODE, key: edLine });
    expect(reply.status).toBe(200);
    // A SHA-256 digest is 32 bytes, which makes 43 base64 characters without the padding.
    expect(reply.body).toMatch(
      /Key received \(SHA256:[A-Za-z0-9+/]{43}\)\. Confirm it on the TV to finish\./,
    );
    expect(keys).toEqual([edLine]);
    expect(closed).toEqual([{ reason: "confirmed" }]);
    expect(pairing.isOpen()).toBe(false);
    expect(await refused()).toBe("ECONNREFUSED");
    expect(await other.finish()).toMatch(
      /^HTTP\/1\.1 410 [\s\S]*Pairing is closed\. Start again from the TV\./,
    );
  });

  it("closes with timeout after 5 minutes and stops listening", async () => {
    // Here the timer fires on its own, with no request to notice the end.
    clock.advance(5 * 60_000);
    expect(closed).toEqual([{ reason: "timeout" }]);
    expect(await refused()).toBe("ECONNREFUSED");
  });
});

describe("slow callers", () => {
  it("a request not complete after 15 seconds is dropped by its own timer", async () => {
    const slow = await halfSent();
    // The server has taken the connection once it answers a later one.
    expect((await send({})).status).toBe(200);
    // One millisecond short of 15 seconds. The request in between proves that others are served
    // and that their traffic does not end the slow one.
    clock.advance(14_999);
    expect((await send({})).status).toBe(200);
    expect(slow.isClosed()).toBe(false);
    clock.advance(1);
    // Dropped without any answer, and the session stays open for other callers.
    expect(await slow.closed).toBe("");
    expect(pairing.isOpen()).toBe(true);
  });

  it("eight slow connections give way, oldest first, to a caller who wants the page", async () => {
    const slow = [];
    // Opened one after another, so their order in the array is their order of age.
    for (let count = 0; count < 8; count += 1) slow.push(await halfSent());
    const reply = await send({});
    expect(reply.status).toBe(200);
    expect(reply.body).toContain("Add an SSH key to Quorvel");
    expect(await slow[0]!.closed).toBe("");
    // Full again: the next oldest gives way to the next caller; the others are still served.
    slow.push(await halfSent());
    expect((await send({})).status).toBe(200);
    expect(await slow[1]!.closed).toBe("");
    // A slow connection that was not pushed out is still answered once it completes its request.
    expect(await slow[7]!.finish()).toMatch(/^HTTP\/1\.1 200 /);
    // Entries 2 to 8 remain after the two that gave way. Only number 7 has closed, because it was
    // served; nobody else was dropped.
    expect(slow.slice(2).filter((one) => one.isClosed())).toEqual([slow[7]]);
  });
});

describe("the session's server", () => {
  // Stands in for the HTTP server: calls are kept in order, the limits are plain fields the
  // session can set, and `fail` raises an error through the listener it registered.
  function fakeServer() {
    const calls: string[] = [];
    let onError: (error: Error) => void = () => {};
    const server = {
      calls,
      requestTimeout: 0,
      headersTimeout: 0,
      listen: (p: number, host: string) => calls.push(`listen ${host}:${p}`),
      close: () => calls.push("close"),
      closeIdleConnections: () => calls.push("closeIdle"),
      closeAllConnections: () => calls.push("closeAll"),
      on: (event: string, listener: (value: never) => void) => {
        // Listeners for other events are ignored, since this fake never has connections to report.
        if (event === "error") onError = listener as (error: Error) => void;
      },
      fail: (error: Error) => onError(error),
    } as PairingHttpServer & { calls: string[]; fail(error: Error): void };
    return server;
  }

  it("listens on 0.0.0.0 port 2223 with its limits, and a server error closes it with the code", () => {
    const servers: ReturnType<typeof fakeServer>[] = [];
    const reasons: string[] = [];
    // No port is passed, so the default shows in the URL and in the listen call.
    const product = createPairingServer({
      listen: () => {
        // Each open asks for a server of its own, so the first and the second session can be
        // checked apart.
        servers.push(fakeServer());
        return servers.at(-1)!;
      },
      isPrivate: isPrivateIPv4,
      randomCode: randomPairingCode,
      now: () => 0,
      onKey: () => {},
      onClosed: (reason, detail) => reasons.push(`${reason}${detail ? ` ${detail}` : ""}`),
      timers: manualClock(),
    });
    const first = product.open("192.168.1.20");
    expect(first.url).toBe("http://192.168.1.20:2223/");
    expect(first.code).toMatch(/^\d{6}$/);
    expect(servers[0]).toMatchObject({ requestTimeout: 15_000, headersTimeout: 15_000 });
    expect(servers[0]!.calls).toEqual(["listen 0.0.0.0:2223"]);
    // Opening again shuts the old server down completely, idle and busy connections included, but
    // reports no close reason, as the expectations below show.
    product.open("192.168.1.20");
    expect(servers[0]!.calls).toEqual(["listen 0.0.0.0:2223", "close", "closeIdle", "closeAll"]);
    expect(reasons).toEqual([]);
    servers[1]!.fail(Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" }));
    expect(reasons).toEqual(["error EADDRINUSE"]);
    expect(product.isOpen()).toBe(false);
    // The error already ended the session, so closing it again adds no second report.
    product.close();
    expect(reasons).toEqual(["error EADDRINUSE"]);
  });

  it.each([
    ["042917", "042917", true],
    [" 42917", "042917", false],
    ["０４２９１７", "042917", false],
    ["04291", "042917", false],
  ])("codesEqual(%s, %s) is %s", (given, expected, equal) => {
    // The full-width row is the awkward one: six characters like the code, but 18 bytes in UTF-8
    // against 6. Inputs of another length must answer false, not raise.
    expect(codesEqual(given, expected)).toBe(equal);
  });

  it("normalises mapped callers and escapes HTML", () => {
    // Surrounding spaces go, and the mapped prefix is recognised in either case, leaving the plain
    // IPv4 address. A genuine IPv6 address comes back as it was.
    expect(normalizeRemote(" ::FFFF:192.168.1.30 ")).toBe("192.168.1.30");
    expect(normalizeRemote("fe80::1")).toBe("fe80::1");
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
  });
});
