// The kernel's input event record as read from an evdev node (24 bytes, little-endian on the
// machines this runs on), the codes the reader knows, and a parser that keeps partial records
// between reads.

export const INPUT_EVENT_SIZE = 24;

export const EV_SYN = 0;
export const EV_KEY = 1;
export const EV_ABS = 3;
export const SYN_DROPPED = 3;

export const BTN_A = 304;
export const BTN_B = 305;
export const BTN_X = 307;
export const BTN_Y = 308;
export const BTN_TL = 310;
export const BTN_TR = 311;
export const BTN_START = 315;

export const ABS_X = 0;
export const ABS_Y = 1;
export const ABS_Z = 2;
export const ABS_RX = 3;
export const ABS_RY = 4;
export const ABS_RZ = 5;
export const ABS_HAT0X = 16;
export const ABS_HAT0Y = 17;

export interface InputEvent {
  readonly tvSec: number;
  readonly tvUsec: number;
  readonly type: number;
  readonly code: number;
  readonly value: number;
}

export function decodeInputEvent(bytes: Buffer, offset: number): InputEvent {
  return {
    // The time stamp is decoded for completeness; the reader times everything by its own clock.
    tvSec: Number(bytes.readBigUInt64LE(offset)),
    tvUsec: Number(bytes.readBigUInt64LE(offset + 8)),
    type: bytes.readUInt16LE(offset + 16),
    code: bytes.readUInt16LE(offset + 18),
    value: bytes.readInt32LE(offset + 20),
  };
}

/** One record as the kernel writes it (used by tests, the bench and fake devices). */
export function encodeInputEvent(type: number, code: number, value: number, tvSec = 0, tvUsec = 0): Buffer {
  const bytes = Buffer.alloc(INPUT_EVENT_SIZE);
  bytes.writeBigUInt64LE(BigInt(tvSec), 0);
  bytes.writeBigUInt64LE(BigInt(tvUsec), 8);
  bytes.writeUInt16LE(type, 16);
  bytes.writeUInt16LE(code, 18);
  bytes.writeInt32LE(value, 20);
  return bytes;
}

export class InputEventStreamParser {
  private rest: Buffer = Buffer.alloc(0);

  /** Every record completed by these bytes, in order; a remainder under 24 bytes waits for more. */
  feed(bytes: Buffer): InputEvent[] {
    const data = this.rest.length === 0 ? bytes : Buffer.concat([this.rest, bytes]);
    const whole = data.length - (data.length % INPUT_EVENT_SIZE);
    const events: InputEvent[] = [];
    for (let offset = 0; offset < whole; offset += INPUT_EVENT_SIZE) {
      events.push(decodeInputEvent(data, offset));
    }
    // Copy the tail: `data` may be the caller's buffer.
    this.rest = Buffer.from(data.subarray(whole));
    return events;
  }
}
