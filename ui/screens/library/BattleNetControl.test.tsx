// @vitest-environment happy-dom
// The Battle.net control over the real bridge object on a fake transport: hidden until the core says
// Battle.net runs here, the label by the launcher's presence, a press through the pad's confirm that
// asks the status again first, its two error sentences, and a second press ignored while one runs.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test } from "vitest";
import { createBridgeObject } from "../../../bridge/bridge-object";
import { createFakeTransport, type FakeTransport } from "../../../test/fakes/bridge-transport";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { modalityAtom } from "../../shell/state/atoms";
import { confirmOn } from "../accounts/sign-in/login-test-kit.test-helper";
import { BATTLE_NET_FOCUS_KEY, BATTLE_NET_TEXTS, BattleNetControl } from "./BattleNetControl";

setUpSpatialPage();

async function mount() {
  const transport = createFakeTransport();
  const store = createStore();
  store.set(modalityAtom, "gamepad");
  render(
    <Provider store={store}>
      <BattleNetControl bridge={createBridgeObject(transport)} />
    </Provider>,
  );
  await act(() => settle(5));
  return transport;
}

/** Answers the oldest unanswered call on the channel. */
async function answer(transport: FakeTransport, channel: string, value: unknown, fail = false) {
  const call = transport.calls.find((c) => c.channel === `quorvel:${channel}` && !answered.has(c));
  if (!call) throw new Error(`No unanswered ${channel} call.`);
  answered.add(call);
  await act(async () => (fail ? call.reject(new Error(String(value))) : call.resolve(value)));
  await act(() => settle(5));
}
const answered = new WeakSet<object>();
const calls = (transport: FakeTransport) =>
  transport.calls.map((call) => call.channel.replace("quorvel:", ""));
const button = () => screen.queryByTestId("battlenet-control");

describe("the Battle.net control", () => {
  test.each<[string, unknown, boolean]>([
    ["Linux: not supported", { supported: false, installed: false }, false],
    ["a status that fails", "no status", true],
  ])("%s shows nothing", async (_name, status, fail) => {
    const transport = await mount();
    expect(button()).toBeNull();
    await answer(transport, "battleNetStatus", status, fail);
    expect(button()).toBeNull();
  });

  test("installed: Open Battle.net, asked again on press; a refused open shows the launcher sentence", async () => {
    const transport = await mount();
    await answer(transport, "battleNetStatus", { supported: true, installed: true });
    expect(button()?.textContent).toBe(BATTLE_NET_TEXTS.open);
    expect(button()?.getAttribute("data-focus-key")).toBe(BATTLE_NET_FOCUS_KEY);
    await confirmOn(button()!);
    expect(button()?.getAttribute("aria-disabled")).toBe("true");
    // A second press while the first runs is ignored.
    fireEvent.click(button()!);
    await answer(transport, "battleNetStatus", { supported: true, installed: true });
    await answer(transport, "openBattleNet", { ok: false, reason: "launcher-missing" });
    expect(calls(transport)).toEqual(["battleNetStatus", "battleNetStatus", "openBattleNet"]);
    expect(screen.getByRole("status").textContent).toBe(BATTLE_NET_TEXTS.openFailed);
    expect(button()?.getAttribute("aria-disabled")).toBeNull();
    // The next press clears the line; an open that works leaves none.
    await confirmOn(button()!);
    expect(screen.queryByRole("status")).toBeNull();
    await answer(transport, "battleNetStatus", { supported: true, installed: true });
    await answer(transport, "openBattleNet", { ok: true });
    expect(screen.queryByRole("status")).toBeNull();
  });

  test("not installed: Get Battle.net opens the download page; a failure shows the try-again sentence", async () => {
    const transport = await mount();
    await answer(transport, "battleNetStatus", { supported: true, installed: false });
    expect(button()?.textContent).toBe(BATTLE_NET_TEXTS.get);
    fireEvent.click(button()!);
    await act(() => settle(5));
    await answer(transport, "battleNetStatus", { supported: true, installed: false });
    await answer(transport, "getBattleNet", "The desktop could not open the page.", true);
    expect(calls(transport)).toEqual(["battleNetStatus", "battleNetStatus", "getBattleNet"]);
    expect(screen.getByRole("status").textContent).toBe(BATTLE_NET_TEXTS.failed);
    // Installed meanwhile: the fresh status turns the label to Open Battle.net.
    fireEvent.click(button()!);
    await act(() => settle(5));
    await answer(transport, "battleNetStatus", { supported: true, installed: true });
    expect(button()?.textContent).toBe(BATTLE_NET_TEXTS.open);
  });
});
