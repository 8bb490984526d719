// The settings screen mounted in happy-dom over the real bridge object on a table of answers, with the
// pad's presses sent through the shell's own input bridge.
import { act, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { PlatformInfo } from "../../../shared/platform/types";
import { type Answer, createFakeUiBridge, type FakeUiBridge } from "../../../test/fakes/ui-bridge";
import { pagePadBridge, settle } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager, useFocusable } from "../../shell/navigation/spatial";
import { modalityAtom, platformAtom, telemetryAtom } from "../../shell/state/atoms";
import { DEFAULT_PLATFORM } from "../../shell/state/display";
import { type ClipboardWriter, Settings, type SettingsBridge } from "./Settings";

export const APP_INFO = { version: "1.2.3", updateStatus: { kind: "idle" }, lastCheck: { state: "ok" } };

export interface MountOptions {
  answers?: Record<string, Answer>;
  /** Turns the page's bridge object into one that lacks these methods. */
  without?: readonly string[];
  platform?: Partial<PlatformInfo>;
  initialSection?: string;
  clipboard?: ClipboardWriter | null;
  telemetryOn?: boolean;
  /** Leaves the ring where the last test put it. */
  keepFocus?: boolean;
}

export interface MountedSettings {
  fake: FakeUiBridge;
  store: ReturnType<typeof createStore>;
  installStarts: string[];
  installRefusals: string[];
  backs: number;
  unmount(): void;
}

function without(bridge: SettingsBridge, names: readonly string[]): SettingsBridge {
  const copy: Record<string, unknown> = { ...bridge };
  for (const name of names) delete copy[name];
  return copy as SettingsBridge;
}

export async function mountSettings(options: MountOptions = {}): Promise<MountedSettings> {
  const fake = createFakeUiBridge({
    "quorvel:getAppInfo": () => APP_INFO,
    "quorvel:getPresentation": () => "auto",
    ...options.answers,
  });
  const store = createStore();
  store.set(modalityAtom, "gamepad");
  store.set(platformAtom, { ...DEFAULT_PLATFORM, ...options.platform } as PlatformInfo);
  store.set(telemetryAtom, { decided: true, enabled: options.telemetryOn ?? true, installId: "id-1" });
  const mounted: MountedSettings = {
    fake,
    store,
    installStarts: [],
    installRefusals: [],
    backs: 0,
    unmount: () => view.unmount(),
  };
  // The manager gives a key that is focused now back to a control registered under it later, so the
  // ring leaves the last test's keys before the screen is drawn.
  if (!options.keepFocus) {
    render(<Anchor />);
    await act(async () => focusManager.setFocus(ANCHOR));
  }
  const view = render(
    <Provider store={store}>
      <Settings
        bridge={without(fake.bridge, options.without ?? [])}
        clipboard={options.clipboard === undefined ? null : options.clipboard}
        {...(options.initialSection ? { initialSection: options.initialSection } : {})}
        onBack={() => {
          mounted.backs += 1;
        }}
        onInstallStart={(version) => mounted.installStarts.push(version)}
        onInstallRefused={(version) => mounted.installRefusals.push(version)}
      />
    </Provider>,
  );
  await act(() => settle(20));
  return mounted;
}

const ANCHOR = "settings-kit-anchor";

function Anchor() {
  const { ref } = useFocusable<object, HTMLDivElement>({ focusKey: ANCHOR });
  return <div ref={ref} data-focus-key={ANCHOR} />;
}

const padBridge = pagePadBridge();

const INTENT = { Enter: "confirm", Escape: "back" } as const;

export async function pad(press: keyof typeof INTENT | "up" | "down" | "left" | "right") {
  await act(async () =>
    padBridge.handleIntent(press in INTENT ? INTENT[press as keyof typeof INTENT] : (press as "up")),
  );
  await act(() => settle(5));
}

/** Puts the ring on the focus key and presses the pad's confirm on it. */
export async function confirm(key: string) {
  await act(async () => focusManager.setFocus(key));
  await act(() => settle(5));
  await pad("Enter");
  await act(() => settle(10));
}

export const focused = () => focusManager.currentFocusKey();

export const byKey = (key: string) =>
  document.querySelector(`[data-focus-key="${key}"]`) as HTMLElement | null;
