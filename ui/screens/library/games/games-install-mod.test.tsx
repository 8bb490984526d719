// @vitest-environment happy-dom
// "Install on this device" on a mod's tile leaves an install request for the mod's page, stamped with
// the time of the press, and opens that page.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { expect, test, vi } from "vitest";
import { modLibraryEntry } from "../../../../shared/library/mod-rows";
import { settle, setUpSpatialPage } from "../../../shell/navigation/layout-stub.test-helper";
import { pendingModInstallAtom, platformAtom } from "../../../shell/state/atoms";
import type { LibraryBridge } from "../shared/bridge-like";
import type { Row } from "../shared/rows";
import { Games } from "./Games";

setUpSpatialPage();

test("the tile's install request names the mod and the time, then the mod page opens", async () => {
  const mod = modLibraryEntry(
    { modId: "bshift", title: "Blue Shift", inLibrary: true, installed: false, catalogState: "listed" },
    { installDir: "/games/Half-Life", art: {} },
  );
  const store = createStore();
  // Spreading the current value changes the system alone and keeps the atom's other fields as they
  // start.
  store.set(platformAtom, { ...store.get(platformAtom), os: "linux" } as never);
  // The stub answers two calls. The cast hides the rest from the type checker, so a further bridge
  // call by the screen would fail here as not a function.
  const bridge = {
    getGameLibrary: async () => [mod],
    getGameRecents: async () => [],
  } as unknown as LibraryBridge;
  const opened = vi.fn<(row: Row) => void>();
  render(
    <Provider store={store}>
      <Games
        bridge={bridge}
        query=""
        onOpenRecipe={() => {}}
        onOpenGameDetails={opened}
        onLaunch={() => {}}
        onBack={() => {}}
      />
    </Provider>,
  );
  // The library arrives through a promise, so the tile can't be queried until this wait has let it
  // resolve and draw.
  await act(() => settle(20));
  // Read before the press, so the stamp must lie between this reading and the one taken in the
  // last check. Both bounds are inclusive because everything may happen within one millisecond.
  const before = Date.now();
  fireEvent.contextMenu(screen.getByRole("button", { name: "Blue Shift" }));
  fireEvent.click(screen.getByText("Install on this device"));
  const request = store.get(pendingModInstallAtom);
  // The optional chain makes a missing request fail as a plain mismatch, which is what lets the
  // next two lines assume it exists.
  expect(request?.modId).toBe("bshift");
  expect(request!.at).toBeGreaterThanOrEqual(before);
  expect(request!.at).toBeLessThanOrEqual(Date.now());
  expect(opened).toHaveBeenCalledWith(mod);
});
