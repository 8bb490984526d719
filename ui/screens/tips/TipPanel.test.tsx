// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test, vi } from "vitest";
import type { TipContext } from "../../../shared/accounts/tips";
import type { GameLibraryEntry } from "../../../shared/library/types";
import { createFakeUiBridge } from "../../../test/fakes/ui-bridge";
import { pressClaims } from "../../shell/input/press-claims";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../shell/navigation/spatial";
import { TipPanel } from "./TipPanel";
import { TIP_FOCUS, TIP_TEXTS } from "./texts";

setUpSpatialPage();

/**
 * The default answer to the context request. Its presentation is "desktop", so a test gets the
 * form unless it overrides that field or the whole context.
 */
const CONTEXT: TipContext = {
  appVersion: "1.4.0",
  platform: "linux",
  deviceClass: "steamdeck-oled",
  launcher: "steam",
  presentation: "desktop",
};
/**
 * The local name and the catalog name differ on purpose: an assertion on "Half-Life" or "Half-Life
 * (local)" shows which of the two the panel picked.
 */
const ENTRY: GameLibraryEntry = {
  installed: { appId: "70", name: "Half-Life (local)", installDir: "/g/hl", store: "steam" },
  game: { id: "half-life", name: "Half-Life" },
  applicableRecipes: [],
};

/**
 * Renders the panel against a fake bridge with its own jotai store, so no state carries over
 * between tests, and returns the fake for its call log and the close spy.
 */
async function mount(
  options: {
    /**
     * Typed unknown so a test can hand over null or a changed context. Passing null is different
     * from leaving the option out.
     */
    context?: unknown;
    send?: (...args: unknown[]) => unknown;
    entry?: GameLibraryEntry;
    mode?: "desktop" | "big-picture";
  } = {},
) {
  // The "in" check keeps an explicit null as the answer; with ?? a null would turn back into
  // CONTEXT and the tests without a context would see the form's machine line.
  const fake = createFakeUiBridge({
    "quorvel:submission:context": () => ("context" in options ? options.context : CONTEXT),
    "quorvel:submission:send": options.send ?? (() => ({ ok: true })),
  });
  const onClose = vi.fn();
  render(
    <Provider store={createStore()}>
      <TipPanel
        entry={options.entry ?? ENTRY}
        mode={options.mode ?? "desktop"}
        onClose={onClose}
        bridge={fake.bridge}
      />
    </Provider>,
  );
  // The context arrives through a promise and the focus moves in an effect after it. Without this
  // wait the assertions would still meet the resolving view.
  await act(() => settle(10));
  return { fake, onClose };
}

/**
 * Replaces the whole value of a field in one change event, so a second call for the same field
 * overwrites the first instead of adding to it.
 */
const type = async (testId: string, value: string) => {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
  await act(() => settle(0));
};
/**
 * Reads aria-disabled, not the disabled property: Send still takes presses while blocked, which is
 * how it can say what is missing.
 */
const sendDisabled = () => screen.getByTestId("tip-send").getAttribute("aria-disabled") === "true";
/**
 * Clicks and then waits, because the outcome of Send only shows after the bridge's promise has
 * settled.
 */
const press = async (testId: string) => {
  fireEvent.click(screen.getByTestId(testId));
  await act(() => settle(10));
};

describe("the tip form", () => {
  test("asks the context for the installed game's store, shows the catalog name and what it sends", async () => {
    const { fake } = await mount();
    // One inner array means one request in all, with the store as its only argument.
    expect(fake.callsOf("quorvel:submission:context")).toEqual([["steam"]]);
    expect(screen.getByText("About Half-Life")).toBeTruthy();
    expect(screen.getByTestId("tip-sends").textContent).toContain(
      "From this machine: Quorvel 1.4.0, linux, steamdeck-oled, installed via steam, desktop window mode.",
    );
    expect(focusManager.currentFocusKey()).toBe(TIP_FOCUS.body);
    // The form opens with an empty body, which alone is enough to block Send.
    expect(sendDisabled()).toBe(true);
    expect(screen.getByText("0 of 4000 characters.")).toBeTruthy();
  });

  test("four links ask to remove one and block Send; an ftp link and a bad contact say so", async () => {
    await mount();
    await type("tip-body", "Works with the beta branch.");
    expect(sendDisabled()).toBe(false);
    // Five lines, one of them blank. The blank one is not counted, so there are four links against
    // a limit of three, and the message asks to remove 4 - 3 = 1.
    await type("tip-links", "https://a.io/1\n\nhttps://a.io/2\nhttps://a.io/3\nhttps://a.io/4");
    expect(screen.getByTestId("tip-link-problem").textContent).toBe("Up to 3 links. Remove 1.");
    expect(sendDisabled()).toBe(true);
    await type("tip-links", "ftp://a.io/fix.zip");
    expect(screen.getByTestId("tip-link-problem").textContent).toBe(TIP_TEXTS.badLink);
    await type("tip-links", "");
    // The links were emptied just before, so the contact is the only thing left that can block
    // Send.
    await type("tip-contact", "a..b@x.io");
    expect(screen.getByTestId("tip-contact-problem").textContent).toBe(TIP_TEXTS.badContact);
    expect(sendDisabled()).toBe(true);
  });

  test("sends the draft with the store as launcher, then thanks, and Done closes", async () => {
    const send = vi.fn(() => ({ ok: true }));
    const { onClose } = await mount({ send });
    fireEvent.click(screen.getByText("This game is broken, I have no fix"));
    await type("tip-body", "  Black screen on start. ");
    await type("tip-links", " https://forum.example.com/t/1 \n");
    await type("tip-contact", "  ");
    await press("tip-send");
    // The body goes out exactly as typed, spaces included, while the link is trimmed, its trailing
    // blank line dropped, and a contact of only spaces becomes null. The store travels as a second
    // argument, outside the draft.
    expect(send).toHaveBeenCalledWith(
      {
        kind: "game-broken",
        body: "  Black screen on start. ",
        gameName: "Half-Life",
        gameSlug: "half-life",
        links: ["https://forum.example.com/t/1"],
        contact: null,
      },
      "steam",
    );
    expect(screen.getByTestId("tip-done").textContent).toContain(TIP_TEXTS.sent);
    // The form and its Send button are gone by now, so the ring has to land on the button of the
    // new view.
    expect(focusManager.currentFocusKey()).toBe(TIP_FOCUS.done);
    fireEvent.click(screen.getByText("Done"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test.each<[string, unknown, string]>([
    ["429", { ok: false, error: "rate-limited" }, TIP_TEXTS.rateLimited],
  ])("a %s answer ends in its own view", async (_name, answer, text) => {
    await mount({ send: () => answer });
    await type("tip-body", "x");
    await press("tip-send");
    expect(screen.getByTestId("tip-done").textContent).toContain(text);
  });

  // Several answers share one message: a network error, an unavailable service and a rejected call
  // all count as failed, while "empty", which has no case of its own, ends as refused.
  test.each<[string, () => unknown, string]>([
    ["network", () => ({ ok: false, error: "network" }), TIP_TEXTS.failed],
    ["a failing service (5xx)", () => ({ ok: false, error: "unavailable" }), TIP_TEXTS.failed],
    ["a failed call", () => Promise.reject(new Error("no handler")), TIP_TEXTS.failed],
    ["refused", () => ({ ok: false, error: "refused" }), TIP_TEXTS.refused],
    ["empty", () => ({ ok: false, error: "empty" }), TIP_TEXTS.refused],
  ])("%s keeps the form as typed with its message, and it can be sent again", async (_name, answer, text) => {
    const send = vi.fn(answer);
    await mount({ send });
    await type("tip-body", "Kept text");
    await press("tip-send");
    expect(screen.getByTestId("tip-outcome").textContent).toContain(text);
    expect((screen.getByTestId("tip-body") as HTMLTextAreaElement).value).toBe("Kept text");
    // A failed or refused phase does not hold Send back; only a request still under way does.
    // Hence two calls.
    await press("tip-send");
    expect(send).toHaveBeenCalledTimes(2);
  });

  test("a refusal's reason from the service is shown as plain text of a bounded length", async () => {
    // The markup part with its space is 29 characters, so the whole reason is 629 long, well over
    // the limit of 300.
    const reason = `<img src=x onerror=alert(1)> ${"y".repeat(600)}`;
    await mount({ send: () => ({ ok: false, error: "refused", message: reason }) });
    await type("tip-body", "x");
    await press("tip-send");
    const shown = screen.getByTestId("tip-outcome").querySelector(".tip-reason")!;
    // No img element may come out of the reason: the markup has to arrive as text, which the next
    // assertion checks.
    expect(shown.querySelector("img")).toBeNull();
    expect(shown.textContent!.startsWith("The site said: <img src=x onerror=alert(1)>")).toBe(true);
    // The prefix is 15 characters and is not part of the limit, so the line is 15 + 300 = 315
    // long.
    expect(shown.textContent!.length).toBe("The site said: ".length + 300);
  });

  test("a blank body is never sent; without a context the machine line is left out and the tip carries none", async () => {
    const send = vi.fn(() => ({ ok: true }));
    // With game set to null there is no catalog name or slug, so the draft at the end of this test
    // carries the local name and a null slug.
    await mount({ context: null, send, entry: { ...ENTRY, game: null } });
    expect(screen.getByTestId("tip-sends").textContent).not.toContain("From this machine");
    await type("tip-body", "    ");
    // The press reaches the panel although Send is marked disabled. Nothing is sent, but the
    // reason appears.
    await press("tip-send");
    expect(send).not.toHaveBeenCalled();
    // Send says what is missing, until the form changes.
    expect(screen.getByTestId("tip-missing").textContent).toBe(TIP_TEXTS.missingBody);
    // Editing any field clears the message, even one that leaves the body just as blank.
    await type("tip-links", "forum.example.com");
    expect(screen.queryByTestId("tip-missing")).toBeNull();
    // A valid body leaves the link without a scheme as the remaining problem, so the next press
    // names the link instead.
    await type("tip-body", "x".repeat(5));
    await press("tip-send");
    expect(send).not.toHaveBeenCalled();
    expect(screen.getByTestId("tip-missing").textContent).toBe(TIP_TEXTS.badLink);
    await type("tip-links", "");
    await press("tip-send");
    expect(send).toHaveBeenCalledWith(
      expect.objectContaining({ gameName: "Half-Life (local)", gameSlug: null }),
      "steam",
    );
  });
});

describe("B on the panel", () => {
  test.each([
    ["the form", CONTEXT],
    ["the hand-off", { ...CONTEXT, presentation: "big-picture" }],
  ])("on %s closes the panel, not the page behind it", async (_name, context) => {
    const { onClose } = await mount({ context });
    // Taking the claim stands in for pressing B. True means the panel had claimed the press, so it
    // does not go on to the page behind.
    expect(pressClaims.take("back")).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("the hand-off in big picture", () => {
  test("the core's full-screen context shows the QR hand-off even when the page passed desktop", async () => {
    // The mode stays at mount's default of "desktop", so the hand-off can only come from the
    // context.
    const { onClose } = await mount({ context: { ...CONTEXT, presentation: "big-picture" } });
    expect(screen.queryByTestId("tip-form")).toBeNull();
    expect(document.querySelector("textarea, input")).toBeNull();
    // The URL constructor throws on anything but an absolute address, so this line also checks
    // that the shown text is one.
    const address = new URL(screen.getByTestId("tip-address").textContent!);
    expect(address.searchParams.get("game")).toBe("half-life");
    expect(screen.getByRole("img", { name: "Tip QR code" })).toBeTruthy();
    expect(focusManager.currentFocusKey()).toBe(TIP_FOCUS.qrClose);
    fireEvent.click(screen.getByText("Close"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test("with no context, big picture comes from the mode, and there is no address to show", async () => {
    // Without a context nothing is known of the machine to put in an address, so the hand-off
    // keeps only its text and the Close button.
    await mount({ context: null, mode: "big-picture" });
    expect(screen.getByTestId("tip-handoff")).toBeTruthy();
    expect(screen.queryByTestId("tip-address")).toBeNull();
  });

  test("while the context is asked for it says one moment, the ring on Close", async () => {
    // This promise never settles, which holds the panel in the resolving view for the whole test.
    const fake = createFakeUiBridge({ "quorvel:submission:context": () => new Promise(() => {}) });
    render(
      <Provider store={createStore()}>
        <TipPanel entry={ENTRY} mode="desktop" onClose={() => {}} bridge={fake.bridge} />
      </Provider>,
    );
    await act(() => settle(10));
    expect(screen.getByText(TIP_TEXTS.resolving)).toBeTruthy();
    expect(focusManager.currentFocusKey()).toBe(TIP_FOCUS.resolvingClose);
  });
});
