// A small DevTools-protocol client over Chromium's --remote-debugging-pipe: JSON messages delimited
// by NUL bytes, commands answered by id, events optionally scoped to a flat-mode session.

/** Largest single message we accept from the browser; a bigger one means something is badly wrong. */
export const MAX_CDP_MESSAGE_BYTES = 256 * 1024 * 1024;

export interface CdpEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

/** Splits a byte stream into NUL-delimited messages. Chunks may cut a message (or a UTF-8 sequence)
 * anywhere; the framer keeps the tail until its delimiter arrives. It never throws: it runs in the
 * pipe's data listener, where a throw would end the core. A message past the limit (a page can make
 * the browser send one) is dropped up to its delimiter and reported once; the next one is read. */
export function createNulFramer(
  onMessage: (text: string) => void,
  maxBytes = MAX_CDP_MESSAGE_BYTES,
  onOversize: (bytes: number) => void = () => {},
) {
  let parts: Buffer[] = [];
  let held = 0;
  /** Inside an oversized message: everything up to its delimiter is dropped. */
  let skipping = false;
  const decoder = new TextDecoder("utf-8");
  const drop = (bytes: number) => {
    parts = [];
    held = 0;
    try {
      onOversize(bytes);
    } catch {
      // Reporting must not break the stream either.
    }
  };
  const deliver = (whole: Uint8Array) => {
    try {
      onMessage(decoder.decode(whole));
    } catch {
      // A faulty receiver loses its one message, not the connection.
    }
  };
  return {
    push(chunk: Uint8Array): void {
      let start = 0;
      for (;;) {
        const end = chunk.indexOf(0, start);
        if (end < 0) break;
        const piece = chunk.subarray(start, end);
        start = end + 1;
        if (skipping) {
          skipping = false;
          continue;
        }
        if (held + piece.length > maxBytes) {
          drop(held + piece.length);
          continue;
        }
        const whole = parts.length ? Buffer.concat([...parts, piece]) : piece;
        parts = [];
        held = 0;
        deliver(whole);
      }
      if (start >= chunk.length || skipping) return;
      const rest = chunk.length - start;
      if (held + rest > maxBytes) {
        drop(held + rest);
        skipping = true;
        return;
      }
      held += rest;
      parts.push(Buffer.from(chunk.subarray(start)));
    },
  };
}

export function encodeFrame(message: unknown): Buffer {
  return Buffer.from(`${JSON.stringify(message)}\0`, "utf8");
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

type Pending = { method: string; resolve(value: Record<string, unknown>): void; reject(error: Error): void };

export interface CdpConnection {
  send(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  /** Listens to every event (of every session); returns the remover. */
  onEvent(listener: (event: CdpEvent) => void): () => void;
  /** Feeds one received message (as framed by `createNulFramer`). */
  receive(text: string): void;
  /** Fails every pending command; later sends fail at once. */
  close(reason: string): void;
  isClosed(): boolean;
}

export function createCdpConnection(write: (frame: Buffer) => void): CdpConnection {
  let nextId = 1;
  let closedReason: string | null = null;
  const pending = new Map<number, Pending>();
  const listeners = new Set<(event: CdpEvent) => void>();

  return {
    send(method, params = {}, sessionId) {
      if (closedReason !== null) return Promise.reject(new CdpError(method, -1, closedReason));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { method, resolve, reject });
        try {
          write(encodeFrame(sessionId ? { id, method, params, sessionId } : { id, method, params }));
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    receive(text) {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof message !== "object" || message === null) return;
      const record = message as Record<string, unknown>;
      if (typeof record.id === "number") {
        const waiting = pending.get(record.id);
        if (!waiting) return;
        pending.delete(record.id);
        const error = record.error as { code?: unknown; message?: unknown } | undefined;
        if (error && typeof error === "object") {
          const code = typeof error.code === "number" ? error.code : 0;
          waiting.reject(new CdpError(waiting.method, code, String(error.message ?? "failed")));
        } else {
          waiting.resolve((record.result as Record<string, unknown>) ?? {});
        }
        return;
      }
      if (typeof record.method !== "string") return;
      const event: CdpEvent = {
        method: record.method,
        params: (record.params as Record<string, unknown>) ?? {},
        ...(typeof record.sessionId === "string" ? { sessionId: record.sessionId } : {}),
      };
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch {
          // One faulty listener must not starve the others of protocol events.
        }
      }
    },
    close(reason) {
      if (closedReason !== null) return;
      closedReason = reason;
      for (const [, waiting] of pending) waiting.reject(new CdpError(waiting.method, -1, reason));
      pending.clear();
    },
    isClosed: () => closedReason !== null,
  };
}
