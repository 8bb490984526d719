// The events the test channel writes, one JSON line each, and the checks on the few kinds the UI may
// send: the page is not trusted to decide what an outside tool reads, so its events are validated
// strictly and stamped on arrival.
import { z } from "zod";
import { GAMEPAD_INTENTS } from "../../../shared/input/intents";

export const TEST_CHANNEL_FEATURES = ["launchLock"] as const;

export interface TestChannelEvent {
  readonly t: string;
  readonly at?: number;
  readonly [field: string]: unknown;
}

const TEXT_CAP = 2048;
const text = z.string().max(TEXT_CAP);

const navEvent = z.strictObject({
  t: z.literal("nav"),
  route: text,
  focus: text.nullable(),
  ring: z.boolean(),
  label: text.optional(),
});

const pressEvent = z.strictObject({
  t: z.literal("press"),
  path: z.enum(["evdev", "chromium"]),
  intent: z.enum(GAMEPAD_INTENTS),
  fate: z.enum(["acted", "folded", "held"]),
  node: z.string().max(4096).optional(),
});

const frameEvent = z.strictObject({
  t: z.literal("frame"),
  rendererAt: z.number().finite(),
});

const uiEvent = z.discriminatedUnion("t", [navEvent, pressEvent, frameEvent]);

/** The UI's event when it is a well-formed "nav", "press" or "frame" event; anything else is null. */
export function uiTestChannelEvent(raw: unknown): TestChannelEvent | null {
  const parsed = uiEvent.safeParse(raw);
  return parsed.success ? parsed.data : null;
}
