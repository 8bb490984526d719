// The LAN pairing server: for one session of at most 5 minutes it serves a form on plain HTTP where
// another device on the home network pastes a public key and the 6-digit code shown on the screen.
// It listens only from `open` until the session closes, answers only private IPv4 callers that
// address it by the exact host shown, never buffers a body past 8 KiB, and closes on the fifth wrong
// code. An accepted key goes to the service, which has the user confirm it; nothing is stored here.
// Each connection has its own 15-second timer until its request is answered (Node looks at its own
// time-outs only every 30 seconds), and when all 8 places are taken the oldest connection still
// short of an answer gives its place to the new one: slow callers cannot keep the page unreachable.
import { randomInt, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { KeyInfo } from "../../../shared/developer/types.js";
import { parsePublicKey } from "../keys/public-key.js";
import { type DeveloperTimers, unrefTimers } from "../timers.js";
import { formPage, PAIRING_TEXTS, textPage } from "./pages.js";

export const PAIRING_PORT = 2223;
export const PAIRING_MINUTES = 5;
export const MAX_WRONG_CODES = 5;
export const MAX_BODY_BYTES = 8192;
export const CODE_LENGTH = 6;
export const LINGER_MS = 2000;
export const MAX_CONNECTIONS = 8;
export const REQUEST_TIMEOUT_MS = 15_000;
/** Every IPv4 interface: the phone is on the LAN. Only `open` makes it listen. */
export const PAIRING_HOST = "0.0.0.0";

export type PairingCloseReason = "timeout" | "wrong-codes" | "confirmed" | "error" | "closed";

const FORM_TYPE = "application/x-www-form-urlencoded";

export const PAIRING_HEADERS = {
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "same-origin",
  "Cache-Control": "no-store",
  Connection: "close",
} as const;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** What the session needs of an HTTP server; node's `http.Server` is one. */
export interface PairingHttpServer {
  listen(port: number, host: string): unknown;
  close(): unknown;
  closeIdleConnections(): void;
  closeAllConnections(): void;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "connection", listener: (socket: Socket) => void): unknown;
  requestTimeout: number;
  headersTimeout: number;
}

export interface PairingServerDeps {
  /** Makes an HTTP server that calls the handler; the session makes it listen. */
  listen(handler: Handler): PairingHttpServer;
  isPrivate(address: string): boolean;
  randomCode(): string;
  now(): number;
  port?: number;
  /** The address to listen on; every IPv4 interface by default (tests bind the loopback one). */
  bindHost?: string;
  onKey(key: KeyInfo, line: string): void;
  onClosed(reason: PairingCloseReason, detail?: string): void;
  timers?: DeveloperTimers;
}

export const nodePairingListen = (handler: Handler): PairingHttpServer => createServer(handler);

export function randomPairingCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, "0");
}

/** Equal lengths are compared in constant time. */
export function codesEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** An IPv4 caller seen through a mapped IPv6 address is tested as plain IPv4. */
export function normalizeRemote(address: string): string {
  return address.trim().replace(/^::ffff:/i, "");
}

/** One caller's connection while it is open: answered once its response has been sent. */
interface Connection {
  readonly socket: Socket;
  answered: boolean;
  timer: unknown;
}

interface Session {
  readonly host: string;
  readonly origin: string;
  readonly code: string;
  readonly expiresAt: number;
  server: PairingHttpServer | null;
  wrong: number;
  closed: boolean;
  timer: unknown;
  /** Open connections, oldest first. */
  readonly connections: Connection[];
}

const errorDetail = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code !== "") return code;
  return error instanceof Error ? error.message : String(error);
};

export function createPairingServer(deps: PairingServerDeps) {
  const port = deps.port ?? PAIRING_PORT;
  const timers = deps.timers ?? unrefTimers;
  let current: Session | null = null;

  const closeSession = (
    session: Session,
    reason: PairingCloseReason,
    silent: boolean,
    immediate: boolean,
    detail?: string,
  ) => {
    if (session.closed) return;
    session.closed = true;
    timers.clearTimeout(session.timer);
    if (current === session) current = null;
    const server = session.server;
    if (server !== null) {
      try {
        server.close();
        server.closeIdleConnections();
      } catch {
        // Already closed.
      }
      const drop = () => {
        try {
          server.closeAllConnections();
        } catch {
          // Already gone.
        }
      };
      if (immediate) drop();
      else timers.setTimeout(drop, LINGER_MS);
    }
    if (silent) return;
    try {
      deps.onClosed(reason, detail);
    } catch {
      // The service's hook failing does not change how the session ended.
    }
  };

  const send = (response: ServerResponse, status: number, body: string, type: "html" | "plain") => {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(status, {
      ...PAIRING_HEADERS,
      "Content-Type": type === "html" ? "text/html; charset=utf-8" : "text/plain; charset=utf-8",
    });
    response.end(body);
  };
  const plain = (response: ServerResponse, status: number, text: string) =>
    send(response, status, text, "plain");
  const closedPage = (response: ServerResponse, body: string) =>
    send(response, 410, textPage(PAIRING_TEXTS.closedTitle, body), "html");

  const submit = (session: Session, body: Buffer, response: ServerResponse) => {
    if (session.closed) return closedPage(response, PAIRING_TEXTS.closed);
    if (deps.now() >= session.expiresAt) {
      closedPage(response, PAIRING_TEXTS.timedOut);
      return closeSession(session, "timeout", false, false);
    }
    const fields = new URLSearchParams(body.toString("utf8"));
    const code = fields.get("code") ?? "";
    const keyText = fields.get("key") ?? "";
    if (!codesEqual(code, session.code)) {
      session.wrong += 1;
      if (session.wrong >= MAX_WRONG_CODES) {
        send(response, 403, textPage(PAIRING_TEXTS.closedTitle, PAIRING_TEXTS.tooManyWrong), "html");
        return closeSession(session, "wrong-codes", false, false);
      }
      return send(response, 403, formPage({ text: PAIRING_TEXTS.wrongCode, kind: "error" }, keyText), "html");
    }
    const parsed = parsePublicKey(keyText);
    if (!parsed.ok)
      return send(response, 400, formPage({ text: parsed.reason, kind: "error" }, keyText), "html");
    send(
      response,
      200,
      textPage(PAIRING_TEXTS.receivedTitle, PAIRING_TEXTS.received(parsed.key.fingerprint)),
      "html",
    );
    closeSession(session, "confirmed", true, false);
    // The page is on its way; a failing hook must not cut its connection.
    try {
      deps.onKey(parsed.key, parsed.line);
    } catch {
      // The service's own failure; the session is closed either way.
    }
    try {
      deps.onClosed("confirmed");
    } catch {
      // Ignored, as every failure of the hook is.
    }
  };

  const readBody = (session: Session, request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    request.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Dropped at once; the rest is read and thrown away so the answer still reaches the caller.
        over = true;
        chunks.length = 0;
        plain(response, 413, PAIRING_TEXTS.tooLarge);
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (over) return;
      try {
        submit(session, Buffer.concat(chunks), response);
      } catch {
        plain(response, 500, PAIRING_TEXTS.error);
      }
    });
  };

  /** Takes a new connection: its request timer starts, and a full house gives up its oldest
   * unanswered connection (or, when every one is answered, the newcomer). */
  const admit = (session: Session, socket: Socket) => {
    const open = session.connections;
    if (open.length >= MAX_CONNECTIONS) {
      const oldest = open.find((connection) => !connection.answered);
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      forget(session, oldest);
      oldest.socket.destroy();
    }
    const connection: Connection = {
      socket,
      answered: false,
      timer: timers.setTimeout(() => socket.destroy(), REQUEST_TIMEOUT_MS),
    };
    open.push(connection);
    socket.once("close", () => forget(session, connection));
  };

  const forget = (session: Session, connection: Connection) => {
    timers.clearTimeout(connection.timer);
    const at = session.connections.indexOf(connection);
    if (at >= 0) session.connections.splice(at, 1);
  };

  /** The request on this connection has had its answer: its time limit no longer applies. */
  const answered = (session: Session, socket: Socket) => {
    const connection = session.connections.find((one) => one.socket === socket);
    if (connection === undefined) return;
    connection.answered = true;
    timers.clearTimeout(connection.timer);
  };

  const handle = (session: Session, request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    response.once("finish", () => answered(session, socket));
    // A read error ends the request without an answer.
    request.on("error", () => request.socket.destroy());
    const remote = normalizeRemote(request.socket.remoteAddress ?? "");
    if (!deps.isPrivate(remote)) return plain(response, 403, PAIRING_TEXTS.forbidden);
    if ((request.headers.host ?? "").toLowerCase() !== session.host)
      return plain(response, 403, PAIRING_TEXTS.forbidden);
    const origin = request.headers.origin;
    if (request.method === "POST" && origin !== undefined && origin.toLowerCase() !== session.origin) {
      return plain(response, 403, PAIRING_TEXTS.forbidden);
    }
    if (!session.closed && deps.now() >= session.expiresAt) closeSession(session, "timeout", false, false);
    if (session.closed) return closedPage(response, PAIRING_TEXTS.closed);
    if ((request.url ?? "").split("?")[0] !== "/") return plain(response, 404, PAIRING_TEXTS.notFound);
    if (request.method === "GET") return send(response, 200, formPage(null, ""), "html");
    if (request.method !== "POST") return plain(response, 405, PAIRING_TEXTS.methodNotAllowed);
    const mediaType = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    if (mediaType !== FORM_TYPE) return plain(response, 415, PAIRING_TEXTS.unsupportedMedia);
    const declared = request.headers["content-length"];
    if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > MAX_BODY_BYTES) {
      return plain(response, 413, PAIRING_TEXTS.tooLarge);
    }
    readBody(session, request, response);
  };

  const close = () => {
    if (current !== null) closeSession(current, "closed", false, true);
  };

  return {
    /** Opens a new session for the shown private address: a new code and a fresh wrong count. */
    open(address: string): { url: string; code: string } {
      if (current !== null) closeSession(current, "closed", true, true);
      const host = `${address}:${port}`.toLowerCase();
      const session: Session = {
        host,
        origin: `http://${host}`,
        code: deps.randomCode(),
        expiresAt: deps.now() + PAIRING_MINUTES * 60_000,
        server: null,
        wrong: 0,
        closed: false,
        timer: null,
        connections: [],
      };
      current = session;
      session.timer = timers.setTimeout(
        () => closeSession(session, "timeout", false, false),
        PAIRING_MINUTES * 60_000,
      );
      const fail = (error: unknown) => closeSession(session, "error", false, true, errorDetail(error));
      try {
        const server = deps.listen((request, response) => {
          try {
            handle(session, request, response);
          } catch {
            plain(response, 500, PAIRING_TEXTS.error);
          }
        });
        session.server = server;
        // Node's own limits stay as a second line; the timers and places above are the ones that act.
        server.requestTimeout = REQUEST_TIMEOUT_MS;
        server.headersTimeout = REQUEST_TIMEOUT_MS;
        server.on("error", fail);
        server.on("connection", (socket) => admit(session, socket));
        server.listen(port, deps.bindHost ?? PAIRING_HOST);
      } catch (error) {
        fail(error);
      }
      return { url: `http://${host}/`, code: session.code };
    },
    close,
    isOpen: () => current !== null,
  };
}

export type PairingServer = ReturnType<typeof createPairingServer>;
