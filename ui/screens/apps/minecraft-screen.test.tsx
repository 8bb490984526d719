// @vitest-environment happy-dom
// The Minecraft screen over a fake bridge: the notices by status, the pinned rows with their stale
// labels, instance cards with colliding names, and the Linux-only pin buttons.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { expect, test } from "vitest";
import { settle, setUpBridgePage } from "../../shell/navigation/layout-stub.test-helper";
import { MinecraftScreen } from "./MinecraftScreen";

/**
 * Renders the Minecraft screen alone, without the App around it, over a fake bridge that serves
 * one prepared state. The tests then read the page text and press a button to see what goes back
 * over the bridge. The pin channel is given a handler only when a test passes one.
 */
const installBridge = setUpBridgePage();

async function mount(state: unknown, pin?: (tile: unknown) => unknown) {
  installBridge({
    "quorvel:minecraft:state": () => state,
    "quorvel:minecraft:launch": () => undefined,
    ...(pin ? { "quorvel:minecraft:pin": pin } : {}),
  });
  render(
    <Provider store={createStore()}>
      <MinecraftScreen />
    </Provider>,
  );
  await act(settle);
}

/**
 * An empty state that lacks its status, which each row below adds.
 */
const base = { instances: [], tiles: [], canPinToSteam: true };

// Title and body are neighbouring paragraphs, and textContent joins them without a space, hence
// "startedOpen". The last row has the status "ok" but no instances, which also ends in a notice.
test.each([
  [{ ...base, status: "prism-not-installed" }, "Install Prism Launcher to play Minecraft"],
  [{ ...base, status: "never-launched", message: "Open it." }, "Open Prism once to get startedOpen it."],
  [
    { ...base, status: "unreadable", message: "Could not read /x: EACCES" },
    "Could not read your Minecraft instancesCould not read /x: EACCES",
  ],
  [{ ...base, status: "ok" }, "No instances yetCreate one in Prism, then come back."],
])("%o shows its notice", async (state, notice) => {
  await mount(state);
  expect(screen.getByTestId("minecraft-notice").textContent).toContain(notice);
});

test("pinned rows, colliding names and pins on Linux; none of the pin buttons elsewhere", async () => {
  const state = {
    status: "ok",
    canPinToSteam: true,
    instances: [
      { id: "a", name: "Pack", worlds: ["World"] },
      { id: "b", name: "Pack", worlds: [] },
    ],
    tiles: [
      { tile: { instanceId: "gone", name: "Old", target: { kind: "instance" } }, stale: "instance-missing" },
      {
        tile: { instanceId: "a", name: "Lost", target: { kind: "world", world: "Lost" } },
        stale: "world-missing",
      },
    ],
  };
  const pins: unknown[] = [];
  // Records the tile that was sent and answers with a full state, as the screen replaces its own
  // state with the reply.
  await mount(state, (tile) => {
    pins.push(tile);
    return state;
  });
  expect(screen.getByTestId("minecraft-pinned").textContent).toContain("OldInstance no longer exists");
  expect(screen.getByTestId("minecraft-pinned").textContent).toContain("LostWorld no longer exists");
  const cards = screen
    .getAllByTestId("minecraft-instance")
    .map((card) => card.querySelector("h2")?.textContent);
  // Both instances are called Pack, so the heading is the name followed directly by the id: "Pack"
  // and "a" read as "Packa".
  expect(cards).toEqual(["Packa", "Packb"]);
  // The text must match in full, so "Pin to Steam" and "Unpin" do not count. Only instance a has a
  // world, which leaves a single Pin button.
  await act(async () => fireEvent.click(screen.getByText("Pin")));
  expect(pins).toEqual([{ instanceId: "a", name: "World", target: { kind: "world", world: "World" } }]);
  cleanup();
  // The same state with pinning turned off, so the missing buttons can only be due to that flag.
  await mount({ ...state, canPinToSteam: false });
  expect(screen.queryByText("Pin to Steam")).toBeNull();
  expect(screen.queryByText("Pin")).toBeNull();
  expect(document.body.textContent).toContain("Pinning to Steam is Linux-only");
});
