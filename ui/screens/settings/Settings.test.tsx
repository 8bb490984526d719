// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { pressClaims } from "../../shell/input/press-claims";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { betaOptInAtom, presentationAtom, telemetryAtom } from "../../shell/state/atoms";
import { PRESSES } from "./press-counter";
import { APP_INFO, byKey, confirm, focused, mountSettings, pad } from "./settings-test-kit.test-helper";
import { SETTINGS_FOCUS, SETTINGS_TEXTS } from "./texts";

// happy-dom computes no layout, while moves by direction compare the positions of elements, so the
// page is set up with stubbed ones before the tests run.
setUpSpatialPage();

/**
 * getByTestId throws when the element is missing, so each use also checks that it is there; an
 * empty string means present but blank.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * Read in document order. The quit button sits in the same nav element, so it comes last in the
 * list.
 */
const navLabels = () => [...document.querySelectorAll(".settings-nav button")].map((b) => b.textContent);

describe("opening", () => {
  test("opens on Display & controls with the ring on its button; six sections, the quit button and Back", async () => {
    await mountSettings();
    expect(focused()).toBe("settings-nav-display");
    // The whole list is compared, order included, so a Developer button showing up here would fail
    // the test.
    expect(navLabels()).toEqual([
      "Display & controls",
      "Storage",
      "Updates",
      "Privacy",
      "Beta features",
      "This device",
      "Quit Quorvel",
    ]);
    // aria-pressed tells which section is current and focused() where the ring is. These are
    // separate states, so both are checked.
    expect(byKey("settings-nav-display")?.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("Back")).toBeTruthy();
    // Pressing a section makes it current; the ring stays on the button.
    await confirm("settings-nav-privacy");
    expect(focused()).toBe("settings-nav-privacy");
    expect(screen.getByText("Usage report")).toBeTruthy();
  });

  test("a screen made anew lands on its own section, not on a key the ring held in the last one", async () => {
    const first = await mountSettings();
    await confirm("settings-nav-storage");
    first.unmount();
    // The last screen's key, settings-nav-storage, exists in the new screen as well. A ring that
    // kept it would look valid and stand on Storage, which is why the new screen opens on another
    // section.
    await mountSettings({ initialSection: "beta", keepFocus: true });
    expect(focused()).toBe("settings-nav-beta");
  });

  test("Quit Quorvel sends the quit request; without the method it does nothing", async () => {
    const mounted = await mountSettings({ answers: { "quorvel:quit": () => true } });
    await confirm(SETTINGS_FOCUS.quit);
    // callsOf gives one argument list per call: [[]] is a single call without arguments, [] is no
    // call at all.
    expect(mounted.fake.callsOf("quorvel:quit")).toEqual([[]]);
    // Taken down first, so that the next press can find only the second screen's quit button.
    mounted.unmount();
    // The method is absent from the bridge here, which is a different case from a request that
    // fails.
    const bare = await mountSettings({ without: ["quit"] });
    await confirm(SETTINGS_FOCUS.quit);
    expect(bare.fake.callsOf("quorvel:quit")).toEqual([]);
  });

  test("in Game Mode the quit hint shows", async () => {
    await mountSettings({ platform: { isGameMode: true } });
    // The sentence is written out instead of read from SETTINGS_TEXTS, so a change of its wording
    // fails here.
    expect(screen.getByText("Or press the Steam button and choose Exit Game.")).toBeTruthy();
  });
});

describe("right from the navigation", () => {
  test("reaches the beta switch, the only control of its pane", async () => {
    await mountSettings({ initialSection: "beta" });
    // Lets the focus work started by mounting finish before the arrow is pressed.
    await act(() => settle(5));
    expect(focused()).toBe("settings-nav-beta");
    await pad("right");
    // The arrow handler sets focus on the pane's own key, and the pane hands it down to the
    // switch.
    expect(focused()).toBe(SETTINGS_FOCUS.betaSwitch);
  });

  test("does nothing in Updates without a ready update, a failing mods catalog or developer mode", async () => {
    // On Windows the version is plain text, so it cannot be the control that Right finds in this
    // pane.
    await mountSettings({ initialSection: "updates", platform: { os: "windows" } });
    expect(focused()).toBe("settings-nav-updates");
    await pad("right");
    expect(focused()).toBe("settings-nav-updates");
    // The quit button too.
    await confirm(SETTINGS_FOCUS.quit);
    await pad("right");
    expect(focused()).toBe(SETTINGS_FOCUS.quit);
  });
});

describe("privacy", () => {
  // Spelled out and not joined from the field lists: a field added, dropped or reworded there has
  // to be changed here by hand too.
  const REPORT =
    "One small anonymous report a day so installs can be counted. It sends app version, platform, device type, window mode, whether the last session closed cleanly, whether the last update worked, timezone, language, a random install id. When you apply or undo a fix it also sends the result: which fix was applied or undone, which also tells us the game, whether it worked, the type of error, if it did not, the catalog release, the store, the compatibility tool and its version. It never sends your library, your account, file paths, hardware ids, your IP address.";

  test("the field lists read exactly; the switch turns the report off and on again", async () => {
    // Stands for the core's own value, so the test can tell that the request carried the new state
    // and not just that one was sent.
    let on = true;
    const mounted = await mountSettings({
      initialSection: "privacy",
      answers: {
        "quorvel:telemetry:setEnabled": (next) => {
          on = next as boolean;
          return { ok: true };
        },
      },
    });
    expect(text("usage-report-text")).toBe(REPORT);
    // Looked up anew on each use, so the attributes are those of the element now on the page.
    const toggle = () => byKey(SETTINGS_FOCUS.usageSwitch)!;
    expect(toggle().getAttribute("role")).toBe("switch");
    expect(toggle().getAttribute("aria-checked")).toBe("true");
    await confirm(SETTINGS_FOCUS.usageSwitch);
    // The switch showed on, so the first press sends false; the second, from off, sends true.
    expect(mounted.fake.callsOf("quorvel:telemetry:setEnabled")).toEqual([[false]]);
    expect(on).toBe(false);
    expect(mounted.store.get(telemetryAtom).enabled).toBe(false);
    expect(toggle().getAttribute("aria-checked")).toBe("false");
    await confirm(SETTINGS_FOCUS.usageSwitch);
    expect(mounted.fake.callsOf("quorvel:telemetry:setEnabled")).toEqual([[false], [true]]);
    // The whole object is compared: two changes of enabled must leave decided and the install id
    // untouched.
    expect(mounted.store.get(telemetryAtom)).toEqual({ decided: true, enabled: true, installId: "id-1" });
  });

  test("a refused switch shows the core's sentence and keeps the old value; a failed request shows nothing", async () => {
    // Held in a variable, so the same mounted screen can get a refusal first and a failure
    // afterwards.
    let answer: () => unknown = () => ({ ok: false, error: "telemetry unavailable" });
    const mounted = await mountSettings({
      initialSection: "privacy",
      answers: { "quorvel:telemetry:setEnabled": () => answer() },
    });
    await confirm(SETTINGS_FOCUS.usageSwitch);
    expect(text("usage-error")).toBe("telemetry unavailable");
    expect(byKey(SETTINGS_FOCUS.usageSwitch)!.getAttribute("aria-checked")).toBe("true");
    expect(mounted.store.get(telemetryAtom).enabled).toBe(true);
    // A throwing answer stands for a request that fails, as opposed to one that the core answers
    // with a refusal.
    answer = () => {
      throw new Error("no answer");
    };
    await confirm(SETTINGS_FOCUS.usageSwitch);
    // This is still the sentence of the first refusal: a failed request neither writes an error
    // nor clears the one shown.
    expect(text("usage-error")).toBe("telemetry unavailable");
    expect(mounted.store.get(telemetryAtom).enabled).toBe(true);
  });

  test("Reset install id asks for the new state and notes it; a refusal shows its sentence", async () => {
    let reset: unknown = { ok: true };
    const mounted = await mountSettings({
      initialSection: "privacy",
      answers: {
        "quorvel:telemetry:resetInstallId": () => reset,
        "quorvel:telemetry:get": () => ({ decided: true, enabled: true, installId: "id-2" }),
      },
    });
    await confirm(SETTINGS_FOCUS.resetInstallId);
    // The reset's answer carries no id, so id-2 can only have come from the telemetry:get request
    // that follows it.
    expect(mounted.store.get(telemetryAtom).installId).toBe("id-2");
    expect(screen.getByText("New id from now on.")).toBeTruthy();
    reset = { ok: false, error: "Could not write the install id." };
    // This time the handler stops at the refusal and does not ask for the state again.
    await confirm(SETTINGS_FOCUS.resetInstallId);
    expect(text("usage-error")).toBe("Could not write the install id.");
  });
});

describe("beta features", () => {
  test("on and off again removes the restart line; a refusal reads Could not save", async () => {
    // Read by the fake at each request, so the third press can be refused on the same screen.
    let refuse = false;
    const mounted = await mountSettings({
      initialSection: "beta",
      answers: { "quorvel:flags:setBeta": () => (refuse ? { ok: false, error: "disk full" } : { ok: true }) },
    });
    expect(screen.getByText("Nothing is in beta right now.")).toBeTruthy();
    await confirm(SETTINGS_FOCUS.betaSwitch);
    expect(mounted.store.get(betaOptInAtom)).toBe(true);
    expect(screen.getByText("Restart Quorvel to apply.")).toBeTruthy();
    await confirm(SETTINGS_FOCUS.betaSwitch);
    // The setting is back at the value the screen opened with, so there is nothing left for a
    // restart to apply.
    expect(screen.queryByText("Restart Quorvel to apply.")).toBeNull();
    refuse = true;
    await confirm(SETTINGS_FOCUS.betaSwitch);
    expect(screen.getByText("Could not save: disk full")).toBeTruthy();
    // The presses went on, off, then on again; the last was refused, so the value stays at the off
    // of the second.
    expect(mounted.store.get(betaOptInAtom)).toBe(false);
  });
});

describe("display & controls", () => {
  test("Open as sets the shared value at once and asks the core; Layout TV describes the choice", async () => {
    // The core answers without a value, so what the screen shows afterwards cannot come from the
    // answer.
    const mounted = await mountSettings({ answers: { "quorvel:setPresentation": () => undefined } });
    expect(screen.getByText("Auto picked Desktop because this is a regular computer screen.")).toBeTruthy();
    await confirm("settings-open-as-big-picture");
    await confirm("settings-open-as-desktop");
    // One request per press, in the order of the presses.
    expect(mounted.fake.callsOf("quorvel:setPresentation")).toEqual([["big-picture"], ["desktop"]]);
    expect(mounted.store.get(presentationAtom)).toBe("desktop");
    expect(byKey("settings-open-as-desktop")?.getAttribute("aria-pressed")).toBe("true");
    await confirm("settings-layout-tv");
    expect(screen.getByText("You chose TV.")).toBeTruthy();
    // Open as was last set to desktop, yet the layout reads tv: the two are separate choices.
    expect(text("settings-layout-current")).toBe("tv");
    expect(byKey("window::reload")).toBeTruthy();
    expect(byKey("window::site")?.getAttribute("href")).toBe("https://quorvel.app/");
  });

  test("Open as says under its choice when it takes effect and that QUORVEL_WINDOWED outranks it", async () => {
    await mountSettings();
    // Searching inside the button's own group proves that the sentence stands with this choice. If
    // the group is missing, the optional chain gives undefined and the comparison fails.
    const row = byKey("settings-open-as-big-picture")?.closest("[role=group]");
    expect(row?.querySelector("[data-testid=settings-open-as-starts]")?.textContent).toBe(
      "Your choice applies now and at the next start. When QUORVEL_WINDOWED is set, Quorvel opens as a window whatever is chosen here.",
    );
  });

  test("a failed presentation request keeps the value as pressed", async () => {
    // No answer is set for quorvel:setPresentation, so the request fails. The value was set before
    // the request and is not rolled back, unlike the usage switch, which waits for the core.
    const mounted = await mountSettings();
    await confirm("settings-open-as-big-picture");
    expect(mounted.store.get(presentationAtom)).toBe("big-picture");
  });
});

describe("the app info", () => {
  test("a bridge without getAppInfo shows it unavailable, not an error, and the device pane its first three lines", async () => {
    const mounted = await mountSettings({ initialSection: "updates", without: ["getAppInfo"] });
    // The missing method is noticed beforehand, so no request goes out that could fail.
    expect(mounted.fake.callsOf("quorvel:getAppInfo")).toEqual([]);
    const values = [...document.querySelectorAll(".settings-list dd")].map((dd) => dd.textContent);
    expect(values).toEqual(["unavailable", "unavailable"]);
    // Without app info no update is known to be ready, so there is nothing to restart for. The
    // note is absent as well, because no check is known to have failed.
    expect(byKey(SETTINGS_FOCUS.restartUpdate)).toBeNull();
    expect(screen.queryByText(SETTINGS_TEXTS.updateServerNote)).toBeNull();
    await confirm("settings-nav-device");
    // These lines do not depend on the app info, so the pane still has something to show.
    expect(screen.getByTestId("device-lines").children).toHaveLength(3);
  });

  test("a failed request also reads unavailable", async () => {
    await mountSettings({
      initialSection: "updates",
      answers: {
        "quorvel:getAppInfo": () => {
          // Here the method exists and the request is made but fails; the reader sees the same two
          // values as with no method at all.
          throw new Error("boom");
        },
      },
    });
    const values = [...document.querySelectorAll(".settings-list dd")].map((dd) => dd.textContent);
    expect(values).toEqual(["unavailable", "unavailable"]);
  });

  test("a failed check shows its detail and the update-server note", async () => {
    await mountSettings({
      initialSection: "updates",
      answers: {
        "quorvel:getAppInfo": () => ({
          ...APP_INFO,
          lastCheck: { state: "failed", detail: "the updater could not be started" },
        }),
      },
    });
    expect(text("settings-update-text")).toBe("Check failed — the updater could not be started");
    // The note belongs to a failed check; the next test shows that a check that is off does not
    // bring it up.
    expect(screen.getByText(SETTINGS_TEXTS.updateServerNote)).toBeTruthy();
  });

  test("checks off in a development build: the reason alone, no failure and no update-server note", async () => {
    const reason =
      "Update checks are off in a development build unless QUORVEL_UPDATE_FEED_URL names a feed.";
    await mountSettings({
      initialSection: "updates",
      answers: {
        "quorvel:getAppInfo": () => ({ ...APP_INFO, lastCheck: { state: "off", at: "t", detail: reason } }),
      },
    });
    // With the state "off" the detail stands alone, without the "Check failed" prefix that the
    // state "failed" puts before it.
    expect(text("settings-update-text")).toBe(reason);
    expect(screen.queryByText(SETTINGS_TEXTS.updateServerNote)).toBeNull();
    await confirm("settings-nav-device");
    // textContent runs all the lines of the block together, so only a part of it is matched.
    expect(screen.getByTestId("device-lines").textContent).toContain("Quorvel 1.2.3. Update checks are off");
  });

  test("a ready update: Restart to update starts the install; a refused restart reads so and stays available", async () => {
    // The fake reads this at each press, so the first restart can be refused and the second
    // accepted.
    let kind = "not-ready";
    const mounted = await mountSettings({
      initialSection: "updates",
      answers: {
        "quorvel:getAppInfo": () => ({ ...APP_INFO, updateStatus: { kind: "ready", version: "2.0.0" } }),
        "quorvel:installUpdateNow": () => ({ kind }),
      },
    });
    expect(text("settings-update-text")).toBe("2.0.0 ready — restart to apply");
    await confirm(SETTINGS_FOCUS.restartUpdate);
    // A refused attempt is reported to the owner of the screen twice, as a start here and as a
    // refusal below, both times with the version.
    expect(mounted.installStarts).toEqual(["2.0.0"]);
    expect(mounted.fake.callsOf("quorvel:installUpdateNow")).toHaveLength(1);
    expect(text("settings-update-text")).toBe("Couldn't restart now - 2.0.0 applies when you quit");
    expect(mounted.installRefusals).toEqual(["2.0.0"]);
    // The button has outlived the refusal, so it can be pressed again without mounting anew.
    kind = "installing";
    await confirm(SETTINGS_FOCUS.restartUpdate);
    expect(text("settings-update-text")).toBe("Restarting to update to 2.0.0...");
    // With the button gone, a second install cannot be asked for while one is under way.
    expect(byKey(SETTINGS_FOCUS.restartUpdate)).toBeNull();
    // The device pane shares the install state: its Restart is gone while installing.
    await confirm("settings-nav-device");
    expect(screen.getByText("Quorvel 2.0.0 is ready to install")).toBeTruthy();
    expect(byKey(SETTINGS_FOCUS.deviceRestart)).toBeNull();
  });
});

describe("this device", () => {
  test("Copy diagnostics writes the report to the clipboard", async () => {
    const written: string[] = [];
    await mountSettings({
      initialSection: "device",
      answers: { "quorvel:readDiagnostics": () => '{\n  "a": 1\n}' },
      clipboard: { writeText: async (value) => void written.push(value) },
    });
    await confirm(SETTINGS_FOCUS.copyDiagnostics);
    // The text reaches the clipboard exactly as it was read, with its indentation and line breaks.
    expect(written).toEqual(['{\n  "a": 1\n}']);
    expect(text("copy-status")).toBe("Copied");
  });

  test("a failed read reads so", async () => {
    // No answer is set for quorvel:readDiagnostics, so the read itself fails and no text exists
    // that the sheet could show instead.
    await mountSettings({ initialSection: "device" });
    await confirm(SETTINGS_FOCUS.copyDiagnostics);
    expect(text("copy-status")).toBe("Could not read the report");
    expect(screen.queryByTestId("diagnostics-sheet")).toBeNull();
  });

  test("without a clipboard the report opens in the sheet; Escape closes it and the screen stays", async () => {
    const mounted = await mountSettings({
      initialSection: "device",
      answers: { "quorvel:readDiagnostics": () => "REPORT TEXT" },
      clipboard: { writeText: () => Promise.reject(new Error("denied")) },
    });
    // What the shell's own Escape handling would see: it ignores a press whose default is prevented.
    const escapesSeen: boolean[] = [];
    const spy = (event: KeyboardEvent) => {
      if (!event.defaultPrevented) escapesSeen.push(true);
    };
    // Registered without capture, so it runs after the window's capture listeners and can see
    // whether one of them prevented the default.
    window.addEventListener("keydown", spy);
    try {
      await confirm(SETTINGS_FOCUS.copyDiagnostics);
      expect(screen.getByRole("dialog").textContent).toContain("REPORT TEXT");
      expect(screen.getByText("Diagnostics report")).toBeTruthy();
      // The refused clipboard is not reported as an error, since the open sheet already offers the
      // text.
      expect(text("copy-status")).toBe("");
      expect(focused()).toBe("diagnostics-sheet::text");
      // A key of the keyboard reaches the focused element first; the window's capture sees it before
      // any other listener of the window (the pad's synthetic keys go to the window itself, where
      // Chromium runs capture listeners first too).
      await act(async () => {
        // Both flags are needed: without bubbles the event would not reach the spy on the window,
        // and without cancelable a call of preventDefault would have no effect and the spy would
        // count the press.
        document.body.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
        );
      });
      expect(screen.queryByTestId("diagnostics-sheet")).toBeNull();
      expect(escapesSeen).toEqual([]);
      // The press closed the sheet only; the screen did not ask to go back.
      expect(mounted.backs).toBe(0);
      // The ring goes back to the button that opened the sheet, and this may take a moment after
      // the sheet has left the page.
      await act(() => settle(10));
      expect(focused()).toBe(SETTINGS_FOCUS.copyDiagnostics);
      // The pad's back is taken before any key event goes out, and the hint bar says so.
      await confirm(SETTINGS_FOCUS.copyDiagnostics);
      expect(screen.getByRole("dialog")).toBeTruthy();
      expect(pressClaims.top()?.presses.back?.label).toBe("Close");
      await pad("Escape");
      expect(screen.queryByTestId("diagnostics-sheet")).toBeNull();
      expect(escapesSeen).toEqual([]);
      // The claim has to end with the sheet, or the next back press would still be meant for
      // something no longer on the page.
      expect(pressClaims.top()).toBeNull();
    } finally {
      // The tests of this file share one window, so the listener is removed even when an
      // expectation above throws.
      window.removeEventListener("keydown", spy);
    }
  });
});

describe("developer visibility", () => {
  // The start is developer mode available but still locked. The overrides are spread last, so a
  // test names only the fields it changes.
  const status = (over: object) => ({
    available: true,
    unlocked: false,
    access: { on: false },
    devtools: { live: false },
    ...over,
  });

  test(`${PRESSES} presses of the version unlock; once unlocked the toast says so and nothing is sent`, async () => {
    let current = status({});
    const mounted = await mountSettings({
      initialSection: "updates",
      answers: {
        "quorvel:developer:getStatus": () => current,
        "quorvel:developer:unlock": () => {
          // The unlock request answers nothing; it only changes what the next getStatus request
          // gives.
          current = status({ unlocked: true });
        },
      },
    });
    // Each press is awaited before the next one, so they are counted one after another.
    for (let i = 0; i < PRESSES; i += 1) await confirm(SETTINGS_FOCUS.version);
    // One request for the whole run of presses, not one per press.
    expect(mounted.fake.callsOf("quorvel:developer:unlock")).toHaveLength(1);
    expect(text("settings-toast")).toBe("Developer settings unlocked");
    expect(navLabels()).toContain("Developer");
    for (let i = 0; i < PRESSES; i += 1) await confirm(SETTINGS_FOCUS.version);
    // The second run reaches the same number of presses, but the total stays at 1: an unlocked
    // state changes the toast and sends nothing.
    expect(mounted.fake.callsOf("quorvel:developer:unlock")).toHaveLength(1);
    expect(text("settings-toast")).toBe("Developer settings are already unlocked");
  });

  test("on Windows the version is plain text and no developer channel is called", async () => {
    const mounted = await mountSettings({ initialSection: "updates", platform: { os: "windows" } });
    expect(byKey(SETTINGS_FOCUS.version)).toBeNull();
    // Filtering by the prefix covers each developer channel, the status request included, and not
    // just the unlock.
    expect(mounted.fake.calls.filter((call) => call.channel.startsWith("quorvel:developer:"))).toEqual([]);
  });

  test("opening at the developer section: a status that does not show developer mode switches to Display", async () => {
    // Keeps the resolver outside the promise, so the test decides when the status arrives and can
    // look at the screen before that.
    let answer: (() => unknown) | null = null;
    await mountSettings({
      initialSection: "developer",
      answers: {
        "quorvel:developer:getStatus": () =>
          new Promise((resolve) => {
            answer = () => resolve(status({ available: false }));
          }),
      },
    });
    // While the status is pending the requested section is shown; the switch to Display waits for
    // the answer.
    expect(screen.getByRole("heading", { name: "Developer" })).toBeTruthy();
    // If the status had never been asked for, this would do nothing and the expectations for
    // Display below would fail.
    await act(async () => answer?.());
    await act(() => settle(10));
    expect(byKey("settings-nav-display")?.getAttribute("aria-pressed")).toBe("true");
    expect(focused()).toBe("settings-nav-display");
  });
});

describe("the mods catalog panel", () => {
  const failing = { failing: true, reason: "The saved mods catalog could not be read.", resettable: true };

  test("failing: Reset mods catalog asks first; Reset clears it and the panel goes, focus on Updates", async () => {
    // Starts as the failing status and is replaced by the reset, so asking for the status again
    // gives a healthy catalog.
    let status: unknown = failing;
    const mounted = await mountSettings({
      initialSection: "updates",
      answers: {
        "quorvel:mods:catalogStatus": () => status,
        "quorvel:mods:resetCatalog": () => {
          status = { failing: false };
        },
      },
    });
    // The status role lets a screen reader announce the reason without taking the focus.
    expect(screen.getByText(failing.reason).getAttribute("role")).toBe("status");
    await confirm(SETTINGS_FOCUS.modsReset);
    expect(screen.getByText(SETTINGS_TEXTS.resetModsConfirm)).toBeTruthy();
    // The ring starts on Cancel, so pressing confirm twice by mistake does not reset the catalog.
    expect(focused()).toBe(SETTINGS_FOCUS.modsCancel);
    await confirm(SETTINGS_FOCUS.modsCancel);
    // Cancelling removes the button that held the ring, which goes back to the one that opened the
    // question.
    expect(focused()).toBe(SETTINGS_FOCUS.modsReset);
    await confirm(SETTINGS_FOCUS.modsReset);
    await confirm(SETTINGS_FOCUS.modsConfirm);
    // The question was opened twice but only the confirmed one sent a request.
    expect(mounted.fake.callsOf("quorvel:mods:resetCatalog")).toHaveLength(1);
    expect(screen.queryByText(SETTINGS_TEXTS.modsCatalog)).toBeNull();
    // The panel takes its focused button with it, so the ring needs a place that is still there:
    // the button of the current section.
    expect(focused()).toBe("settings-nav-updates");
  });

  test("a failed reset keeps the confirmation with its sentence; a catalog that cannot be reset shows no button", async () => {
    await mountSettings({
      initialSection: "updates",
      answers: {
        "quorvel:mods:catalogStatus": () => failing,
        "quorvel:mods:resetCatalog": () => {
          throw new Error("no");
        },
      },
    });
    await confirm(SETTINGS_FOCUS.modsReset);
    await confirm(SETTINGS_FOCUS.modsConfirm);
    expect(screen.getByText(SETTINGS_TEXTS.resetModsFailed)).toBeTruthy();
    expect(screen.getByText(SETTINGS_TEXTS.resetModsConfirm)).toBeTruthy();
    // Confirm was the button pressed last, yet after the failure the ring is on Cancel, so trying
    // again takes a deliberate move.
    expect(focused()).toBe(SETTINGS_FOCUS.modsCancel);
  });

  test("not resettable: the reason alone", async () => {
    // The copy changes one field and leaves the shared failing object as it is for the other
    // tests.
    await mountSettings({
      initialSection: "updates",
      answers: { "quorvel:mods:catalogStatus": () => ({ ...failing, resettable: false }) },
    });
    expect(screen.getByText(failing.reason)).toBeTruthy();
    expect(byKey(SETTINGS_FOCUS.modsReset)).toBeNull();
  });
});
