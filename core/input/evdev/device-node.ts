// Evdev nodes read without blocking: each open node registers a drain in its I/O record, and the
// reader's poll tick drains every node, so no thread and no watcher is needed per device and a
// node that Steam tears down simply reads as ended.
import { closeSync, constants, openSync, readSync } from "node:fs";

export const READ_CHUNK_SIZE = 24_576;
export const MAX_READS_PER_TICK = 16;

type Drain = () => void;

export interface DeviceIo {
  open(path: string, flags: number): number;
  read(descriptor: number, buffer: Buffer): number;
  close(descriptor: number): void;
  /** Adds a drain to this record's drain set; returns its removal. */
  onDrain(drain: Drain): () => void;
  /** Calls every registered drain once. */
  drainDevices(): void;
}

export interface DeviceNodeHandle {
  onData(callback: (bytes: Buffer) => void): void;
  onError(callback: (error: unknown) => void): void;
  onEnd(callback: () => void): void;
  onClose(callback: () => void): void;
  close(): void;
}

/** The real device I/O with its own drain set (one per reader, so nothing is process-global). */
export function createDeviceIo(): DeviceIo {
  const drains = new Set<Drain>();
  return {
    open: (path, flags) => openSync(path, flags),
    read: (descriptor, buffer) => readSync(descriptor, buffer, 0, buffer.length, null),
    close: (descriptor) => closeSync(descriptor),
    onDrain(drain) {
      drains.add(drain);
      return () => drains.delete(drain);
    },
    drainDevices() {
      // A copy: a drain may remove itself.
      for (const drain of [...drains]) drain();
    },
  };
}

const QUIET_READ_ERRORS = new Set(["EAGAIN", "EWOULDBLOCK", "EINTR"]);

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

export function openDeviceNode(devicePath: string, io: DeviceIo): DeviceNodeHandle | null {
  let descriptor: number;
  try {
    descriptor = io.open(devicePath, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  const buffer = Buffer.alloc(READ_CHUNK_SIZE);
  let released = false;
  let onData: (bytes: Buffer) => void = () => {};
  let onError: (error: unknown) => void = () => {};
  let onEnd: () => void = () => {};
  let onClose: () => void = () => {};

  const release = (): boolean => {
    if (released) return false;
    released = true;
    removeDrain();
    try {
      io.close(descriptor);
    } catch {
      // Already gone with the device.
    }
    return true;
  };

  const drain = () => {
    for (let reads = 0; reads < MAX_READS_PER_TICK && !released; reads += 1) {
      let count: number;
      try {
        count = io.read(descriptor, buffer);
      } catch (error) {
        if (QUIET_READ_ERRORS.has(errorCode(error) ?? "")) return;
        release();
        onError(error);
        return;
      }
      if (count === 0) {
        release();
        onEnd();
        return;
      }
      // The buffer is reused by the next read.
      onData(Buffer.from(buffer.subarray(0, count)));
    }
  };
  const removeDrain = io.onDrain(drain);

  return {
    onData: (callback) => {
      onData = callback;
    },
    onError: (callback) => {
      onError = callback;
    },
    onEnd: (callback) => {
      onEnd = callback;
    },
    onClose: (callback) => {
      onClose = callback;
    },
    close() {
      if (release()) setImmediate(() => onClose());
    },
  };
}
