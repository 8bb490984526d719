// The UI's side of the test-automation channel: asks once whether it is on, then sends events without
// waiting; off, it sends nothing. Every user makes its own instance.
import type { QuorvelBridge } from "../bridge";

export type TestChannelEvent = { readonly t: string } & Record<string, unknown>;

export interface RendererTestChannel {
  isOn(): boolean;
  isOff(): boolean;
  emit(event: TestChannelEvent): void;
  afterNextFrame(): void;
}

export function rendererTestChannel(
  bridge: QuorvelBridge | null,
  frames: { request(step: () => void): void; now(): number } = {
    request: (step) => requestAnimationFrame(() => step()),
    now: () => performance.now(),
  },
): RendererTestChannel {
  const group = bridge?.testChannel;
  let state: "unknown" | "on" | "off" = group ? "unknown" : "off";
  if (group) {
    Promise.resolve()
      .then(() => group.enabled())
      .then(
        (answer) => {
          state = answer === true ? "on" : "off";
        },
        () => {
          state = "off";
        },
      );
  }
  const emit = (event: TestChannelEvent) => {
    if (state !== "on" || !group) return;
    try {
      group.emit(event);
    } catch {
      // Never delays or fails a press.
    }
  };
  return {
    isOn: () => state === "on",
    isOff: () => state === "off",
    emit,
    afterNextFrame() {
      if (state !== "on") return;
      frames.request(() => frames.request(() => emit({ t: "frame", rendererAt: frames.now() })));
    },
  };
}
