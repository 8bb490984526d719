// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { FocusButton } from "../../../shell/frame/FocusButton";
import { settle, setUpSpatialPage } from "../../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../../shell/navigation/spatial";
import { confirmOn, control, pad, ringOn } from "./account-test-kit.test-helper";
import { StoreRow, type StoreRowProps } from "./StoreRow";
import { storeFocusTarget } from "./store-row-view";

setUpSpatialPage();

/**
 * Shared by all tests here, so a test that checks the presses empties it first.
 */
const pressed: string[] = [];
/**
 * An override given as undefined still replaces the default, which is how a row without a primary
 * button is made below.
 */
const row = (over: Partial<StoreRowProps> = {}): StoreRowProps => ({
  store: "gog",
  label: "GOG",
  focusKey: "gog",
  busy: false,
  autoFocusPrimary: false,
  statusLine: "sam · 3 owned games",
  chip: { tone: "success", label: "Connected" },
  primary: { label: "Refresh GOG library", onPress: () => pressed.push("primary") },
  actions: [
    {
      id: "change",
      label: "Change GOG account",
      onPress: () => pressed.push("change"),
      detail: "Sign in again.",
    },
    {
      id: "remove-device",
      label: "Remove access on this device",
      danger: true,
      onPress: () => pressed.push("remove"),
    },
  ],
  notes: ["Last successful refresh: Never"],
  ...over,
});

/**
 * Adds the Back button outside the row, giving the ring a place to be before the row takes it.
 */
function Page(props: StoreRowProps) {
  return (
    <>
      <FocusButton focusKey="account-back" onPress={() => {}}>
        Back
      </FocusButton>
      <StoreRow {...props} />
    </>
  );
}

describe("a store row", () => {
  test("draws the logo, the chip and the buttons, described for assistive tools", () => {
    render(<Page {...row()} />);
    expect(screen.getByRole("group", { name: "GOG connection" })).toBeTruthy();
    expect(control("gog-more")?.getAttribute("aria-label")).toBe("GOG options");
    expect(control("gog-more")?.getAttribute("aria-expanded")).toBe("false");
    const logo = document.querySelector<HTMLElement>(".store-logo")!;
    expect([logo.textContent, logo.style.background]).toEqual(["G", "#5a2a7a"]);
  });

  // The order of preference is the primary button, then the options button, then Back, which is
  // used when the row has no button to land on.
  test.each([
    [true, true, "gog-primary"],
    [false, true, "gog-more"],
    [false, false, "account-back"],
  ])("primary %s, actions %s: the fallback target is %s", (primary, actions, target) => {
    expect(storeFocusTarget("gog", primary, actions)).toBe(target);
  });

  test("without actions there is no ⋯", () => {
    render(<Page {...row({ actions: [] })} />);
    expect(control("gog-more")).toBeNull();
  });

  test("an action closes the sheet, puts the ring on ⋯, then runs", async () => {
    pressed.length = 0;
    render(<Page {...row()} />);
    await confirmOn("gog-more");
    expect(screen.getByRole("dialog").textContent).toContain("Last successful refresh: Never");
    expect(ringOn()).toBe("gog::action::change");
    await pad("down");
    expect(ringOn()).toBe("gog::action::remove-device");
    await pad("confirm");
    // The ring on the options button and the recorded press together show that closing the sheet
    // does not swallow the action.
    expect(pressed).toEqual(["remove"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(ringOn()).toBe("gog-more");
  });

  test("a sheet whose row loses its last action closes, and the ring goes to the row's target", async () => {
    const view = render(<Page {...row()} />);
    await confirmOn("gog-more");
    view.rerender(<Page {...row({ actions: [] })} />);
    // The row moves the ring in a zero-delay timer after the sheet has gone, so the check has to
    // wait for that timer.
    await act(() => settle(10));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(ringOn()).toBe("gog-primary");
  });

  test("auto-focus takes the ring from Back the first time a primary appears, and only then", async () => {
    // Starts without a primary button, so auto-focus has nothing to take yet and its single use is
    // not spent.
    const view = render(<Page {...row({ autoFocusPrimary: true, primary: undefined })} />);
    // Back counts as a place the user did not choose, so the row may take the ring from it; a ring
    // on another control would be left alone.
    focusManager.setFocus("account-back");
    await act(() => settle(10));
    view.rerender(<Page {...row({ autoFocusPrimary: true })} />);
    await act(() => settle(10));
    expect(ringOn()).toBe("gog-primary");
    // Gone and back: the flag was used once.
    view.rerender(<Page {...row({ autoFocusPrimary: true, primary: undefined })} />);
    focusManager.setFocus("account-back");
    await act(() => settle(10));
    view.rerender(<Page {...row({ autoFocusPrimary: true })} />);
    await act(() => settle(10));
    // The row stayed mounted throughout, so it remembers that auto-focus has been used, and the
    // returning primary button leaves the ring on Back.
    expect(ringOn()).toBe("account-back");
  });
});
