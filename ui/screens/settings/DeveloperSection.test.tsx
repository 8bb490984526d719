// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import type { DeveloperStatus } from "../../../shared/developer/types";
import { settle, setUpSpatialPage } from "../../shell/navigation/layout-stub.test-helper";
import { byKey, confirm, focused, mountSettings } from "./settings-test-kit.test-helper";

/**
 * 43 characters is the length of a SHA-256 digest in base64 without padding: 256 bits at 6 bits a
 * character, rounded up.
 */
const FP = `SHA256:${"A".repeat(43)}`;
/**
 * Differs from FP in its letters only, so the two can be told apart by fingerprint alone.
 */
const OTHER = `SHA256:${"B".repeat(43)}`;
const KEY = { fingerprint: FP, type: "ssh-ed25519", comment: "laptop" };
/**
 * The channel on which the fake core sends a new status to the page.
 */
const PUSH = "quorvel:developer:changed";

setUpSpatialPage();

/**
 * A complete status with access off and nothing stored. The merge is shallow: passing `access` or
 * `devtools` replaces that whole object, so its other fields must be given again.
 */
function status(over: Partial<DeveloperStatus> = {}): DeveloperStatus {
  return {
    available: true,
    unlocked: true,
    access: { on: false, user: "deck", port: 2222 },
    keys: [],
    devtools: { enabled: false, live: false },
    history: [],
    ...over,
  };
}

/**
 * An `access` value that is on and ends an hour after the call. A field passed as undefined
 * overwrites the default, which is how a test takes the address or command away.
 */
const on = (over: object = {}) => ({
  on: true,
  user: "deck",
  port: 2222,
  endsAt: Date.now() + 60 * 60_000,
  address: "192.168.1.20",
  command: "ssh -p 2222 deck@192.168.1.20",
  ...over,
});

/**
 * Opens the settings on the Developer pane with `first` as the core's status. The test's answers
 * are spread last, so they can replace the status answer as well.
 */
async function mount(first: DeveloperStatus, answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const mounted = await mountSettings({
    initialSection: "developer",
    answers: { "quorvel:developer:getStatus": () => first, ...answers },
  });
  // Gives the pane time to receive its status and run the focus it defers with a zero timeout.
  await act(() => settle(20));
  // Plays the core's push, then waits again, because focus moves caused by a new status are
  // deferred too.
  const push = async (next: DeveloperStatus) => {
    await act(async () => mounted.fake.push(PUSH, next));
    await act(() => settle(10));
  };
  return { ...mounted, push };
}

/**
 * The pane's text without any separators between elements, so neighbouring sentences run together;
 * an absent pane gives an empty string.
 */
const pane = () => document.querySelector("[data-settings-pane]")?.textContent ?? "";

describe("the Developer pane", () => {
  // The switch follows the pushed status, not the answer: setAccess answers ok, yet "On" is
  // expected only after the push.
  test("off, then on: the switch, the command with its QR code and the countdown; focus starts on the switch", async () => {
    const mounted = await mount(status(), { "quorvel:developer:setAccess": () => ({ ok: true }) });
    expect(focused()).toBe("settings-developer-switch");
    expect(byKey("settings-developer-switch")?.textContent).toBe("Developer access: Off");
    expect(pane()).toContain("Developer access is off. Nothing is listening.");
    await confirm("settings-developer-switch");
    expect(mounted.fake.callsOf("quorvel:developer:setAccess")[0]).toEqual([true]);
    await mounted.push(status({ access: on(), logScriptPath: "/d/bin/quorvel-logs" }));
    expect(byKey("settings-developer-switch")?.textContent).toBe("Developer access: On");
    expect(byKey("settings-developer-switch")?.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("img", { name: "QR code of the ssh command" })).toBeTruthy();
    expect(pane()).toContain("ssh -p 2222 deck@192.168.1.20");
    // Some milliseconds of the hour may be gone by now, so a minute just begun has to count as
    // whole: 60, not 59.
    expect(pane()).toContain("Turns off in 60 min");
    expect(pane()).toContain(
      "Live logs: run quorvel-logs in your SSH session (full path: /d/bin/quorvel-logs)",
    );
  });

  // Each row gives a name, the changes to an access that is on, the texts that must be shown and
  // those that must not. An end five seconds ago has to read 0 minutes, not a negative number, and
  // an access error has to take the countdown away.
  test.each<[string, object, string[], string[]]>([
    ["the end passed", { endsAt: Date.now() - 5000 }, ["Turns off in 0 min"], []],
    [
      "an error of access",
      { error: "Couldn't turn the SSH server off. Try again" },
      ["Couldn't turn the SSH server off. Try again"],
      ["Turns off in"],
    ],
    [
      "no home-network address",
      { address: undefined, command: undefined },
      ["Turns off in 60 min"],
      ["ssh -p"],
    ],
  ])("access on with %s", async (_name, over, shown, absent) => {
    await mount(status({ access: on(over) }));
    for (const text of shown) expect(pane()).toContain(text);
    for (const text of absent) expect(pane()).not.toContain(text);
  });

  // Live DevTools with access off is a state of its own: `offRestart` being set brings the restart
  // button instead of the "turning off" line, and `live` alone disables hiding.
  test("access off while DevTools are live: the restart is offered and hiding is disabled", async () => {
    await mount(status({ devtools: { enabled: false, live: true, offRestart: "failed" } }));
    expect(pane()).toContain("DevTools is still allowed until Quorvel restarts.");
    expect(byKey("settings-developer-devtools")?.textContent).toBe("Restart to turn off");
    expect((byKey("settings-developer-hide") as HTMLButtonElement).disabled).toBe(true);
    expect(pane()).toContain("Restart Quorvel to fully turn off DevTools.");
  });

  // Both failures go through the same button, so the second sentence also proves that the first
  // error was replaced.
  test("a refusal shows its sentence, a request without an answer 'Could not reach Quorvel.'", async () => {
    let refuse = true;
    await mount(status({ access: on() }), {
      "quorvel:developer:extend": () => {
        // The flag is read at each call: the first press is refused with a sentence, the second
        // gets a throw in place of an answer.
        if (refuse) return { ok: false, error: "Already at the 4-hour limit" };
        throw new Error("gone");
      },
    });
    // Found by its name because this button is given no focus key, and looked up anew for each
    // press.
    const addHour = () => screen.getByRole("button", { name: "Add an hour" });
    await act(async () => addHour().click());
    await act(() => settle(10));
    expect(screen.getByTestId("developer-error").textContent).toBe("Already at the 4-hour limit");
    refuse = false;
    await act(async () => addHour().click());
    await act(() => settle(10));
    expect(screen.getByTestId("developer-error").textContent).toBe("Could not reach Quorvel.");
  });

  test("Allow DevTools asks first; a refused change goes back to the button with the core's error", async () => {
    const mounted = await mount(status({ access: on() }), {
      "quorvel:developer:setDevtools": () => ({
        ok: false,
        error: "Not enough time left — add an hour first",
      }),
    });
    // The first press only opens the question, with the focus on cancel; the request goes out
    // after the second button.
    await confirm("settings-developer-devtools");
    expect(focused()).toBe("settings-developer-devtools-cancel");
    await confirm("settings-developer-devtools-restart");
    expect(mounted.fake.callsOf("quorvel:developer:setDevtools")[0]).toEqual([true]);
    // The refused restart closes the question, so the focus has to return to the button that
    // opened it.
    expect(focused()).toBe("settings-developer-devtools");
    expect(screen.getByTestId("developer-error").textContent).toBe(
      "Not enough time left — add an hour first",
    );
  });

  test("keys: reuse lists only keys not stored; history lines with and without a detail", async () => {
    const mounted = await mount(
      status({
        keys: [KEY],
        history: [
          { at: Date.UTC(2026, 0, 2, 3, 4), event: "key-added", detail: FP },
          { at: Date.UTC(2026, 0, 2, 3, 0), event: "on" },
        ],
      }),
      {
        "quorvel:developer:listExistingKeys": () => [
          KEY,
          { fingerprint: OTHER, type: "ssh-rsa", comment: "" },
        ],
        "quorvel:developer:addExistingKey": () => ({ ok: true }),
      },
    );
    await confirm("settings-developer-reuse");
    // The core lists two keys, but KEY is stored already, which leaves OTHER.
    expect(screen.getAllByTestId("developer-found-key")).toHaveLength(1);
    await confirm(`settings-developer-use-${OTHER}`);
    expect(mounted.fake.callsOf("quorvel:developer:addExistingKey")[0]).toEqual([OTHER]);
    // Once for the reuse button and once more after the key was added, since a successful use
    // reads the list again.
    expect(mounted.fake.callsOf("quorvel:developer:listExistingKeys")).toHaveLength(2);
    const lines = [...document.querySelectorAll(".developer-history li")].map((li) => li.textContent ?? "");
    // The end anchor shows that the detail closes the line; the start is left open because the
    // local time before it depends on the machine.
    expect(lines[0]).toMatch(new RegExp(`Key added \\(${FP.replace("+", "\\+")}\\)$`));
    // Without a detail the line must end with the event's sentence, with no empty brackets.
    expect(lines[1]).toMatch(/Access turned on$/);
    // The attribute is in UTC, so it can be compared exactly in any time zone. Date.UTC counts
    // months from 0, which makes the 0 above January.
    expect(document.querySelector(".developer-history time")?.getAttribute("datetime")).toBe(
      "2026-01-02T03:04:00.000Z",
    );
  });
  // A problem that carries a command can be fixed by the user; one without is a folder that must
  // stay as it is. One of each is given, so both warnings have to appear side by side.
  test("key folders: a chmod only for the user's own folder; a shared one asks for the data folder to move", async () => {
    await mount(
      status({
        keyFolderProblems: [
          { dir: "/home/deck/data", command: "chmod go-w /home/deck/data" },
          { dir: "/tmp" },
        ],
      }),
    );
    const warning = document.querySelector("[data-testid=developer-key-folders]")?.textContent ?? "";
    // The path touches the words around it because textContent joins the elements without spaces.
    expect(warning).toContain(
      "SSH won't accept your key while Quorvel's data folder is inside these folders: others can write to them, and they are shared or belong to the system, so they must stay as they are:/tmpQuorvel's data folder has to live elsewhere, such as in your home folder.",
    );
    expect(warning).toContain(
      "SSH will ignore your key until these folders aren't writable by others:/home/deck/dataFix: chmod go-w /home/deck/data",
    );
    expect(warning).not.toContain("chmod go-w /tmp");
  });
});

describe("the add-key panel", () => {
  // The status of an open pairing page; tests add `pendingKey` to it when a key has arrived.
  const pairing = { url: "http://192.168.1.20:2223/", code: "123456" };

  // Brings the panel to an open page that waits for a key. The order matters: startPairing must
  // answer ok before the panel opens, and only the push turns the starting line into the code.
  async function adding(extra: Record<string, (...args: unknown[]) => unknown> = {}) {
    const mounted = await mount(status(), {
      "quorvel:developer:startPairing": () => ({ ok: true }),
      ...extra,
    });
    await confirm("settings-developer-add-key");
    expect(focused()).toBe("developer-addkey-done");
    expect(pane()).toContain("Starting the page…");
    await mounted.push(status({ pairing }));
    // The code is shown in two groups of three to be easier to read: "123456" becomes "123 456".
    expect(screen.getByTestId("developer-code").textContent).toBe("123 456");
    return mounted;
  }

  test("a key that arrives takes the ring to Not mine; This is my key is sent; Key added. once stored; Done stops the page", async () => {
    const mounted = await adding({ "quorvel:developer:confirmPairedKey": () => ({ ok: true }) });
    // The close reason sent along with the open page must be ignored; otherwise "Key added." would
    // stand there before the user has answered.
    await mounted.push(
      status({ pairing: { ...pairing, pendingKey: KEY }, pairingClosed: { reason: "confirmed" } }),
    );
    expect(focused()).toBe("developer-addkey-reject");
    expect(pane()).toContain(`Fingerprint: ${FP}`);
    await confirm("developer-addkey-accept");
    expect(mounted.fake.callsOf("quorvel:developer:confirmPairedKey")[0]).toEqual([true]);
    await mounted.push(status({ keys: [KEY], pairingClosed: { reason: "confirmed" } }));
    expect(screen.getByTestId("developer-closed").textContent).toBe("Key added.");
    // A confirmed key is a finished pairing, so no retry is offered.
    expect(byKey("developer-addkey-retry")).toBeNull();
    await confirm("developer-addkey-done");
    // "Done" doesn't call the core itself; the call comes from the panel's cleanup as it unmounts,
    // and must come once.
    expect(mounted.fake.callsOf("quorvel:developer:stopPairing")).toHaveLength(1);
    expect(focused()).toBe("settings-developer-add-key");
  });

  test.each<[string, DeveloperStatus["pairingClosed"], string]>([
    ["Not mine", { reason: "discarded" }, "Key not added."],
    ["a failed save", { reason: "error", error: "Couldn't save the key" }, "Couldn't save the key"],
    ["five wrong codes", { reason: "too-many-codes" }, "Too many wrong codes. The page is closed."],
    [
      "the port in use",
      { reason: "error", error: "Port 2223 is already in use" },
      "Port 2223 is already in use",
    ],
  ])("after %s: its sentence once, with Try again", async (_name, closed, sentence) => {
    // The refusal has the same words as the close in the "failed save" row, which tests that the
    // panel doesn't print the sentence a second time as an error.
    const mounted = await adding({
      "quorvel:developer:confirmPairedKey": () => ({ ok: false, error: "Couldn't save the key" }),
    });
    await mounted.push(status({ pairing: { ...pairing, pendingKey: KEY } }));
    await confirm("developer-addkey-reject");
    await mounted.push(status({ pairingClosed: closed! }));
    expect(screen.getByTestId("developer-closed").textContent).toBe(sentence);
    // Splitting at the sentence gives two pieces exactly when it occurs once.
    expect(pane().split(sentence)).toHaveLength(2);
    expect(byKey("developer-addkey-retry")).not.toBeNull();
    await confirm("developer-addkey-retry");
    // The first call opened the panel, the second is the retry.
    expect(mounted.fake.callsOf("quorvel:developer:startPairing")).toHaveLength(2);
  });

  test("no page 3 s after the panel showed: 'The page closed.' with Try again", async () => {
    const mounted = await mount(status(), { "quorvel:developer:startPairing": () => ({ ok: true }) });
    await confirm("settings-developer-add-key");
    expect(pane()).toContain("Starting the page…");
    // Just past the three seconds, with no status pushed in between, so the panel has to reach its
    // closing sentence by itself.
    await act(() => settle(3100));
    expect(screen.getByTestId("developer-closed").textContent).toBe("The page closed.");
    expect(byKey("developer-addkey-retry")).not.toBeNull();
    // The panel is still open and its cleanup hasn't run, so nothing has been stopped yet.
    expect(mounted.fake.callsOf("quorvel:developer:stopPairing")).toHaveLength(0);
  });
});
