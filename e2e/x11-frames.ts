// Reads what an X display shows, for the window tests: a minimal X11 client on the display's local
// socket that asks the root window for a few rows of pixels, frame after frame, as fast as the server
// answers. The sampled rows stand for the screen (enough to tell a white frame from a dark one).
import { createConnection, type Socket } from "node:net";

export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One sampled frame: when, and the share of sampled pixels near white (0 to 1). */
export interface Frame {
  readonly at: number;
  readonly white: number;
}

export interface FrameSampler {
  /** Stops sampling and returns the frames seen. */
  stop(): Promise<Frame[]>;
}

const GET_IMAGE = 73;
const Z_PIXMAP = 2;
const ROWS = 8;
const NEAR_WHITE = 200;

/** A reader of whole replies from the socket, in order. */
function replies(socket: Socket) {
  let buffered = Buffer.alloc(0);
  let wanted: { size: (head: Buffer) => number | null; resolve: (reply: Buffer) => void } | null = null;
  const pump = () => {
    if (!wanted) return;
    const size = wanted.size(buffered);
    if (size === null || buffered.length < size) return;
    const reply = buffered.subarray(0, size);
    buffered = buffered.subarray(size);
    const { resolve } = wanted;
    wanted = null;
    resolve(reply);
  };
  socket.on("data", (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    pump();
  });
  return (size: (head: Buffer) => number | null) =>
    new Promise<Buffer>((resolve) => {
      wanted = { size, resolve };
      pump();
    });
}

/** The root window's id, after the connection set-up (no authorisation: Xvfb's local socket). */
async function setUp(socket: Socket, next: ReturnType<typeof replies>): Promise<number> {
  const request = Buffer.alloc(12);
  request.write("l", 0);
  request.writeUInt16LE(11, 2);
  socket.write(request);
  const reply = await next((head) => (head.length < 8 ? null : 8 + head.readUInt16LE(6) * 4));
  if (reply[0] !== 1) throw new Error("The X server refused the frame sampler's connection.");
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply[29]!;
  const screen = 40 + Math.ceil(vendorLength / 4) * 4 + formats * 8;
  return reply.readUInt32LE(screen);
}

function whiteShare(reply: Buffer): number {
  let white = 0;
  let count = 0;
  // 32 bits a pixel (depth 24), blue, green, red and a pad byte.
  for (let at = 32; at + 3 < reply.length; at += 4) {
    count++;
    if (reply[at]! > NEAR_WHITE && reply[at + 1]! > NEAR_WHITE && reply[at + 2]! > NEAR_WHITE) white++;
  }
  return count === 0 ? 0 : white / count;
}

/** Starts sampling rows of `region` on `display` (for example ":93"). */
export async function sampleFrames(display: string, region: Region): Promise<FrameSampler> {
  const socket = createConnection(`/tmp/.X11-unix/X${display.replace(/^:/, "")}`);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const next = replies(socket);
  const root = await setUp(socket, next);
  const frames: Frame[] = [];
  let running = true;
  const rowRequest = (y: number) => {
    const request = Buffer.alloc(20);
    request[0] = GET_IMAGE;
    request[1] = Z_PIXMAP;
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(root, 4);
    request.writeInt16LE(region.x, 8);
    request.writeInt16LE(y, 10);
    request.writeUInt16LE(region.width, 12);
    request.writeUInt16LE(1, 14);
    request.writeUInt32LE(0xffffffff, 16);
    return request;
  };
  const rows = Array.from(
    { length: ROWS },
    (_, i) => region.y + Math.floor(((i + 0.5) * region.height) / ROWS),
  );
  const loop = (async () => {
    while (running) {
      socket.write(Buffer.concat(rows.map(rowRequest)));
      let white = 0;
      for (const _ of rows) {
        // An error is 32 bytes; a reply says how many 4-byte units follow its 32.
        const reply = await next((head) =>
          head.length < 8 ? null : head[0] === 0 ? 32 : 32 + head.readUInt32LE(4) * 4,
        );
        if (reply[0] !== 1) throw new Error("The X server did not hand over the screen's pixels.");
        white += whiteShare(reply);
      }
      frames.push({ at: performance.now(), white: white / rows.length });
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      socket.destroy();
      return frames;
    },
  };
}
