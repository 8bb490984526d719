// @vitest-environment happy-dom
// The GOG and Epic install controls over the core's install channels: labels and status lines by job
// state, one request per press, pushes of other games ignored, a get answer never replacing a pushed
// view, the transport's prefix taken off a failure, Retry taken right after Cancel, and the Epic save
// choice.
import { act, screen } from "@testing-library/react";
import { describe, expect, type Mock, test, vi } from "vitest";
import { settle, setUpSpatialPage } from "../../../shell/navigation/layout-stub.test-helper";
import { confirmOn } from "../../accounts/sign-in/login-test-kit.test-helper";
import { byKey, focused, mountPage, ROWS, textOf } from "../game-page-kit.test-helper";
import { EpicInstallControls } from "./EpicInstallControls";
import { GogInstallControls } from "./GogInstallControls";
import { addSample, failureText, gogLabel, timeLeft, transferDetail, transferRate } from "./install-model";

setUpSpatialPage();

/**
 * Shared by the views of both stores. Cancel, retry and the cloud choice are expected to carry
 * this job id, while start and adopt carry the game id.
 */
const JOB = "7f1c2a7e-2b1d-4c3e-9a8b-0a1b2c3d4e5f";
/**
 * Binary units, so that `200 * MB` reads as exactly "200 MB" in the transfer detail.
 */
const MB = 1024 * 1024;
const GB = 1024 * MB;
/**
 * Builds a job record as the core would answer or push it. `extra` is spread last, so a test can
 * replace any field, progress and message included. The game id has to match the owned GOG row,
 * because the controls ignore pushes that carry another one.
 */
const view = (state: string, extra: Record<string, unknown> = {}) => ({
  id: JOB,
  gameId: "1207658924",
  name: "Lamplight Harbour",
  state,
  installDir: "/games/Lamplight",
  progress: null,
  ...extra,
});
/**
 * The id and name come after the spread, so unlike in `view`, `extra` cannot change them. "Sugar"
 * matches the `appId` that the mounted Epic entry uses.
 */
const epicView = (state: string, extra: Record<string, unknown> = {}) => ({
  ...view(state, extra),
  gameId: "Sugar",
  name: "Sugar",
});

/**
 * The mount leaves the `gameInstall:get` request unanswered. Each test decides what it returns, or
 * pushes a view before it does.
 */
function gog(onHint = vi.fn(), onLaunch = vi.fn()) {
  return mountPage((bridge) => (
    <GogInstallControls entry={ROWS.ownedGog} bridge={bridge} onHint={onHint} onLaunch={onLaunch} />
  ));
}

function epic(
  props: { heroic?: boolean; showPlay?: boolean; onChoosing?: (on: boolean) => void } = {},
  onHint = vi.fn(),
) {
  // `onChoosing` is spread in only when a test gives one, so otherwise the prop is absent rather
  // than set to undefined. The other defaults describe a game that Heroic does not have and whose
  // Play button is shown.
  return mountPage((bridge) => (
    <EpicInstallControls
      entry={{ appId: "Sugar", name: "Sugar" }}
      bridge={bridge}
      heroicInstalled={props.heroic ?? false}
      showPlay={props.showPlay ?? true}
      launchEntry={ROWS.ownedEpic}
      onHint={onHint}
      {...(props.onChoosing ? { onChoosing: props.onChoosing } : {})}
    />
  ));
}

/** Each store's controls as a test drives them: how they mount, their channels, their views and the
 * refusal of a run's request once the run was stopped. */
interface Store {
  /**
   * Takes the hint mock so that a test can check which sentences reached the page.
   */
  mount(onHint: Mock): ReturnType<typeof mountPage>;
  /**
   * The middle part of the channel names: requests are answered under `gameInstall:get`, while
   * pushes and the recorded calls use the full `quorvel:gameInstall:changed` form.
   */
  channels: "gameInstall" | "epicInstall";
  view(state: string): Record<string, unknown>;
  /**
   * The rejection text of the start request, with the transport's prefix still on it as the
   * controls would receive it.
   */
  stopped: string;
}
const STORES: Record<"GOG" | "Epic", Store> = {
  GOG: {
    mount: (onHint) => gog(onHint),
    channels: "gameInstall",
    view,
    stopped:
      "Error invoking remote method 'quorvel:gameInstall:start': Error: The GOG download was stopped. Your partial files are kept.",
  },
  Epic: {
    mount: (onHint) => epic({}, onHint),
    channels: "epicInstall",
    view: epicView,
    stopped:
      "Error invoking remote method 'quorvel:epicInstall:start': Error: The Epic download was stopped.",
  },
};

/** Starts an install by pad, cancels it while it downloads, and pushes the canceled view; the start's
 * own answer is still owed. */
async function canceledWhileDownloading(store: Store, onHint = vi.fn()) {
  // The order matters. An empty get answer offers a fresh install, the press sends the start, and
  // the downloading push brings up the Cancel button that the next press needs.
  const mounted = await store.mount(onHint);
  await mounted.reply(`${store.channels}:get`, null);
  await confirmOn(byKey("game-details::install")!);
  act(() => mounted.transport.push(`quorvel:${store.channels}:changed`, store.view("downloading")));
  await confirmOn(byKey("game-details::cancel-install")!);
  // Read before the reply, while the cancel request still counts as pending.
  const cancels = mounted.pending(`${store.channels}:cancel`).map((c) => c.args);
  await mounted.reply(`${store.channels}:cancel`, undefined);
  // The canceled view arrives while the start is still open. Callers settle that start themselves
  // with `store.stopped`, which lets them test what happens in between.
  act(() => mounted.transport.push(`quorvel:${store.channels}:changed`, store.view("canceled")));
  return { mounted, cancels };
}

/**
 * Null means that no primary control is on the page, as for a ready Epic job mounted with
 * `showPlay` false.
 */
const label = () => byKey("game-details::install")?.textContent ?? null;
const status = () =>
  document.querySelector('[data-testid="install-status"] [role=status]')?.textContent ?? null;
/**
 * Uses the query form, which returns null instead of throwing, so tests can also assert that there
 * is no bar.
 */
const bar = () => screen.queryByRole("progressbar");

describe("the GOG controls", () => {
  test.each([
    [null, false, "Install with Quorvel"],
    [null, true, "Preparing installer…"],
    [view("recovery-needed"), false, "Recovery required"],
    [view("ready"), false, "Play"],
    [view("failed"), false, "Retry installation"],
    [view("interrupted"), true, "Retry installation"],
    [
      view("verifying", { progress: { writtenBytes: 1, totalBytes: 4, percent: 25 } }),
      false,
      "Checking files 25%",
    ],
    [view("queued"), false, "Waiting to start…"],
    [view("preflight"), true, "Getting ready…"],
    [
      view("downloading", { progress: { writtenBytes: 0, totalBytes: 4, percent: 0 } }),
      false,
      "Downloading 0%",
    ],
    // Started from this page, the run's own views name its phase, not "Preparing installer…".
    [
      view("downloading", { progress: { writtenBytes: 1, totalBytes: 5, percent: 20 } }),
      true,
      "Downloading 20%",
    ],
    [view("downloading"), true, "Downloading…"],
    [view("configuring"), true, "Finishing setup…"],
  ])("label of %j (preparing %s)", (job, preparing, text) => {
    // The job's state wins over `preparing`: an interrupted job reads Retry even with the flag
    // set. Progress at 0 percent still shows its number, because the check is for the progress
    // object and not for its value; without progress the phase ends in an ellipsis. The cast is
    // needed because `view` types its state as a plain string.
    expect(gogLabel(job as never, preparing)).toBe(text);
  });

  test("a job started elsewhere shows its progress; a push of another game changes nothing", async () => {
    const mounted = await gog();
    await mounted.reply(
      "gameInstall:get",
      view("verifying", { progress: { writtenBytes: 3, totalBytes: 4, percent: 75 } }),
    );
    expect(label()).toBe("Checking files 75%");
    expect(bar()?.getAttribute("aria-valuenow")).toBe("75");
    expect(bar()?.getAttribute("aria-label")).toBe("Installing Lamplight Harbour");
    expect(status()).toBe("Verifying the downloaded files.");
    // Had this push been taken, the failed state would have turned the label into "Retry
    // installation".
    act(() => mounted.transport.push("quorvel:gameInstall:changed", { ...view("failed"), gameId: "42" }));
    expect(label()).toBe("Checking files 75%");
    expect(byKey("game-details::cancel-install")?.textContent).toBe("Cancel installation");
  });

  test("a get answer arriving after a push never replaces the pushed view", async () => {
    const mounted = await gog();
    // Pushed while the get is still open. The late answer is older news: if it replaced the view,
    // the label would fall back from "Play" to "Waiting to start…".
    act(() => mounted.transport.push("quorvel:gameInstall:changed", view("ready")));
    await mounted.reply("gameInstall:get", view("queued"));
    expect(label()).toBe("Play");
  });

  test("two quick presses send one start; a refusal shows the core's sentence without the transport's prefix", async () => {
    const onHint = vi.fn();
    const mounted = await gog(onHint);
    await mounted.reply("gameInstall:get", null);
    await confirmOn(byKey("game-details::install")!);
    // The second press comes before the start is answered, so it must not send another request.
    await confirmOn(byKey("game-details::install")!);
    expect(mounted.pending("gameInstall:start").map((c) => c.args)).toEqual([["1207658924"]]);
    // No view of the job has arrived yet, so the label rests on the preparing flag alone.
    expect(label()).toBe("Preparing installer…");
    // The last argument makes the reply a failure. `failureText` strips the channel prefix first
    // and then the leading "Error: ", which leaves the core's own sentence.
    await mounted.reply(
      "gameInstall:start",
      "Error invoking remote method 'quorvel:gameInstall:start': Error: Connect GOG on this device before installing a game.",
      true,
    );
    expect(onHint).toHaveBeenLastCalledWith("Connect GOG on this device before installing a game.");
    // With the request settled and still no job, `gogLabel` falls through to its last case, so the
    // user can try again.
    expect(label()).toBe("Install with Quorvel");
  });

  test("a ready job's Play launches the owned row as installed from the job's folder", async () => {
    const onLaunch = vi.fn();
    const mounted = await gog(vi.fn(), onLaunch);
    await mounted.reply(
      "gameInstall:get",
      view("ready", { progress: { writtenBytes: 4, totalBytes: 4, percent: 100 } }),
    );
    expect(status()).toBe("Installed and ready to play.");
    // The view still carries progress at 100 percent, but `showsBar` also requires a running
    // state, and ready is not one.
    expect(bar()).toBeNull();
    await confirmOn(byKey("game-details::install")!);
    // The owned row is passed on with an `installed` record added, whose id, name and folder match
    // the job's view.
    expect(onLaunch).toHaveBeenCalledWith({
      ...ROWS.ownedGog,
      installed: {
        appId: "1207658924",
        name: "Lamplight Harbour",
        installDir: "/games/Lamplight",
        store: "gog",
      },
    });
  });

  test("a download started here names its phase and shows the bytes, the speed and the time left", async () => {
    let clock = 1_000_000;
    // The speed depends on the time between two readings, so the clock is fixed and moved by hand;
    // real time would make the rate unpredictable.
    const now = vi.spyOn(Date, "now").mockImplementation(() => clock);
    try {
      const mounted = await gog();
      await mounted.reply("gameInstall:get", null);
      await confirmOn(byKey("game-details::install")!);
      expect(label()).toBe("Preparing installer…");
      // With a total of 1000 MB, one percent is 10 MB, hence the division: 200 MB written gives
      // 20.
      const downloading = (written: number) =>
        view("downloading", {
          progress: { writtenBytes: written, totalBytes: 1000 * MB, percent: Math.round(written / 10 / MB) },
        });
      act(() => mounted.transport.push("quorvel:gameInstall:changed", downloading(200 * MB)));
      expect(label()).toBe("Downloading 20%");
      expect(status()).toBe("Downloaded 20%.");
      // One reading gives no speed yet; the next, 2 s and 20 MB later, gives 10 MB/s and 78 s left.
      expect(textOf("install-detail")).toBe("200 MB of 1000 MB");
      clock += 2000;
      act(() => mounted.transport.push("quorvel:gameInstall:changed", downloading(220 * MB)));
      expect(label()).toBe("Downloading 22%");
      // 78 seconds is 1.3 minutes, which `timeLeft` rounds to 1.
      expect(textOf("install-detail")).toBe("220 MB of 1000 MB · 10 MB/s · about 1 min left");
      expect(byKey("game-details::cancel-install")).not.toBeNull();
    } finally {
      // Runs even when an assertion throws, so the fixed clock cannot leak into later tests.
      now.mockRestore();
    }
  });

  test("Cancel leaves one sentence and the ring on Retry where Cancel stood", async () => {
    const onHint = vi.fn();
    const { mounted, cancels } = await canceledWhileDownloading(STORES.GOG, onHint);
    // Cancel names the job, not the game.
    expect(cancels).toEqual([[JOB]]);
    // The start fails because of the user's own cancel, so its refusal must not show up as a hint
    // beside the canceled status line.
    await mounted.reply("gameInstall:start", STORES.GOG.stopped, true);
    await act(() => settle(5));
    expect(status()).toBe("Installation canceled. Your partial files are kept.");
    // Calls with null are left out of the check; what matters is that no sentence was shown.
    expect(onHint.mock.calls.filter(([text]) => text !== null)).toEqual([]);
    expect(label()).toBe("Retry installation");
    expect(byKey("game-details::cancel-install")).toBeNull();
    // The Cancel button that held focus is gone, so the ring has to land on the remaining control
    // instead of being lost.
    expect(focused()).toBe("game-details::install");
  });

  test("Play of a ready job says it is starting and two presses start the game once", async () => {
    // A placeholder until the launch is pressed. The promise's executor then stores its resolver
    // here, which lets the test hold the launch open and settle it when it chooses.
    let answer: (value: unknown) => void = () => {};
    const onLaunch = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const onReady = vi.fn();
    const mounted = await mountPage((bridge) => (
      <GogInstallControls
        entry={ROWS.ownedGog}
        bridge={bridge}
        onHint={vi.fn()}
        onLaunch={onLaunch}
        onReady={onReady}
      />
    ));
    await mounted.reply("gameInstall:get", view("ready"));
    // The get answer alone reports readiness, before anything is pressed.
    expect(onReady).toHaveBeenCalledTimes(1);
    await confirmOn(byKey("game-details::install")!);
    expect(label()).toBe("Starting…");
    // Marked through ARIA, so the button keeps the focus while the launch is pending, as the check
    // after the second press confirms.
    expect(byKey("game-details::install")?.getAttribute("aria-disabled")).toBe("true");
    await confirmOn(byKey("game-details::install")!);
    expect(onLaunch).toHaveBeenCalledTimes(1);
    expect(focused()).toBe("game-details::install");
    // The launch resolves with a refusal rather than rejecting, and that has to release the button
    // as well.
    await act(async () => answer({ ok: false, reason: "not-found" }));
    await act(() => settle(5));
    // A launch that did not start may be tried again at once.
    expect(label()).toBe("Play");
  });

  test.each([
    [{ state: "downloading", progress: null }, null, null],
    [{ state: "verifying", progress: { writtenBytes: 1, totalBytes: 2, percent: 50 } }, 1, null],
    [{ state: "downloading", progress: { writtenBytes: 0, totalBytes: 0, percent: 0 } }, 1, null],
    [
      { state: "downloading", progress: { writtenBytes: 512, totalBytes: 2048, percent: 25 } },
      null,
      "1 KB of 2 KB",
    ],
    [
      { state: "downloading", progress: { writtenBytes: 1.5 * GB, totalBytes: 3 * GB, percent: 50 } },
      2 * MB,
      "1.5 GB of 3.0 GB · 2 MB/s · about 13 min left",
    ],
  ])("transfer detail of %j at %s bytes a second", (job, rate, text) => {
    // Only a download with a total above zero gives a detail, so the verifying row and the zero
    // total read null. Without a rate just the bytes are shown. In the last row 1.5 GB, or 1536
    // MB, remains at 2 MB/s: 768 seconds, or 12.8 minutes, rounded to 13.
    expect(transferDetail(view(job.state, { progress: job.progress }) as never, rate)).toBe(text);
  });

  test.each([
    [30, "less than a minute left"],
    [89, "about 1 min left"],
    [3600, "about 1 h left"],
    [5400, "about 1 h 30 min left"],
  ])("%s seconds read %s", (seconds, text) => {
    // Minutes are rounded before the split into hours: 89 seconds is 1.48 minutes and reads 1,
    // while 3600 gives 60 minutes, which is no longer below the hour limit and has no rest to
    // show. 5400 gives 90 minutes, so 1 h 30 min.
    expect(timeLeft(seconds)).toBe(text);
  });

  test("the speed counts only the last ten seconds, and a count that went back starts it again", () => {
    let samples = addSample([], { at: 0, bytes: 0 });
    // A single reading has no time span to divide by.
    expect(transferRate(samples)).toBeNull();
    samples = addSample(samples, { at: 5000, bytes: 5000 });
    expect(transferRate(samples)).toBe(1000);
    // The reading at 0 is now 12 seconds old and drops out of the window. From the one at 5000,
    // 14,000 bytes in 7 seconds make 2000 a second; counting from 0 would have given about 1583.
    samples = addSample(samples, { at: 12_000, bytes: 19_000 });
    expect(transferRate(samples)).toBe(2000);
    // Both kept readings hold more than 100 bytes, so `addSample` drops them and only the new one
    // remains. This is how a restarted download avoids a negative speed.
    samples = addSample(samples, { at: 13_000, bytes: 100 });
    expect(transferRate(samples)).toBeNull();
  });

  test("a refused launch from a ready job shows its hint", async () => {
    const onHint = vi.fn();
    const mounted = await gog(
      onHint,
      vi.fn(async () => ({ ok: false, reason: "invalid-route" })),
    );
    await mounted.reply("gameInstall:get", view("ready"));
    await confirmOn(byKey("game-details::install")!);
    expect(onHint).toHaveBeenLastCalledWith("Couldn't launch");
  });

  test.each([
    ["", "fallback"],
    ["Error invoking remote method 'quorvel:x': Error: ", "fallback"],
    ["Error: Another game installation is already running.", "Another game installation is already running."],
  ])("failure text of %j", (message, text) => {
    // A message that is empty, or that has nothing after its prefixes, gives the fallback, so the
    // user does not get a blank hint. The last row has no channel prefix, which shows that the
    // plain "Error: " is removed on its own.
    expect(failureText(new Error(message), "fallback")).toBe(text);
  });
});

// Runs the same tests for both stores. The store's name fills the title, and the rest comes from
// its `Store` record.
describe.each(Object.entries(STORES))("the %s controls, after Cancel", (_, store) => {
  // A function rather than a stored element, so each use finds the control as it is currently
  // rendered.
  const install = () => byKey("game-details::install")!;
  const unavailable = () => install().getAttribute("aria-disabled") === "true";

  test("Retry pressed before the canceled run's request is answered is sent once, as soon as it is", async () => {
    const onHint = vi.fn();
    const { mounted } = await canceledWhileDownloading(store, onHint);
    await act(() => settle(5));
    // The run has stopped; the core still owes the answer to its start.
    expect(mounted.pending(`${store.channels}:start`)).toHaveLength(1);
    // The canceled view alone makes Retry available; it does not wait for the open start request.
    expect([label(), unavailable()]).toEqual(["Retry installation", false]);
    await confirmOn(install());
    // The first press is already held, so this one must not queue a second retry.
    await confirmOn(install());
    // The label stays the same while the press is held. Only the disabled mark shows that it was
    // taken.
    expect([label(), unavailable()]).toEqual(["Retry installation", true]);
    // The retry waits for the old start to be answered, so the two requests do not overlap.
    expect(mounted.pending(`${store.channels}:retry`)).toEqual([]);
    // Even a failed answer ends the old run's request, and that is what releases the held press.
    await mounted.reply(`${store.channels}:start`, store.stopped, true);
    expect(mounted.pending(`${store.channels}:retry`).map((c) => c.args)).toEqual([[JOB]]);
    act(() => mounted.transport.push(`quorvel:${store.channels}:changed`, store.view("queued")));
    expect(label()).toBe("Waiting to start…");
    await mounted.reply(`${store.channels}:retry`, store.view("ready"));
    expect(label()).toBe("Play");
    // Counts over the whole recorded call log, so a retry that has already been answered is still
    // included.
    const retries = mounted.transport.calls.filter((c) => c.channel === `quorvel:${store.channels}:retry`);
    expect(retries).toHaveLength(1);
    expect(onHint.mock.calls.filter(([text]) => text !== null)).toEqual([]);
  });

  test("the press is taken early only while the newest view stands stopped", async () => {
    const { mounted } = await canceledWhileDownloading(store);
    await act(() => settle(5));
    expect(unavailable()).toBe(false);
    // The start is still open, but the newest view is no longer a stopped one, so a press can no
    // longer be taken ahead of the answer.
    act(() => mounted.transport.push(`quorvel:${store.channels}:changed`, store.view("recovery-needed")));
    expect(unavailable()).toBe(true);
  });

  test.each([
    ["the job runs again meanwhile", "queued"],
    ["the page has closed", null],
  ])("a Retry held for the canceled run is dropped when %s", async (_, state) => {
    const { mounted } = await canceledWhileDownloading(store);
    await act(() => settle(5));
    // Taken, and held while the start's answer is owed.
    expect(unavailable()).toBe(false);
    await confirmOn(install());
    expect(unavailable()).toBe(true);
    // A queued push means the job is running again and needs no retry; rendering null removes the
    // controls while they hold the press.
    if (state) act(() => mounted.transport.push(`quorvel:${store.channels}:changed`, store.view(state)));
    else act(() => mounted.rerender(null));
    // This answer would normally send the held retry, so it has to arrive before the test can tell
    // that the press was dropped.
    await mounted.reply(`${store.channels}:start`, store.stopped, true);
    expect(mounted.transport.calls.filter((c) => c.channel === `quorvel:${store.channels}:retry`)).toEqual(
      [],
    );
  });
});

describe("the Epic controls", () => {
  test("a Heroic install not yet managed offers the takeover with its note", async () => {
    const mounted = await epic({ heroic: true });
    // With no job of its own, the label depends on whether Heroic has the game.
    await mounted.reply("epicInstall:get", null);
    expect(label()).toBe("Manage with Quorvel");
    expect(
      screen.getByText(
        "Quorvel will check the game files and copy your saves. Heroic's copy is left as it is.",
      ),
    ).toBeTruthy();
    await confirmOn(byKey("game-details::install")!);
    // The takeover goes out on its own channel instead of `start`, and carries the game id because
    // no job exists yet.
    expect(mounted.pending("epicInstall:adopt").map((c) => c.args)).toEqual([["Sugar"]]);
  });

  test("a download names its phase with the bytes and speed; Cancel leaves one sentence and the ring on Retry; a ready job's Play starts once", async () => {
    let clock = 5_000_000;
    const now = vi.spyOn(Date, "now").mockImplementation(() => clock);
    try {
      const onHint = vi.fn();
      // This promise stays open, so the label remains at "Starting…" for the final checks.
      const onLaunch = vi.fn(() => new Promise(() => {}));
      const mounted = await mountPage((bridge) => (
        <EpicInstallControls
          entry={{ appId: "Sugar", name: "Sugar" }}
          bridge={bridge}
          heroicInstalled={false}
          launchEntry={ROWS.ownedEpic}
          onHint={onHint}
          onLaunch={onLaunch}
        />
      ));
      await mounted.reply("epicInstall:get", null);
      await confirmOn(byKey("game-details::install")!);
      // The total is 100 MB, so the number of megabytes written is also the percent.
      const downloading = (mib: number) =>
        epicView("downloading", { progress: { writtenBytes: mib * MB, totalBytes: 100 * MB, percent: mib } });
      act(() => mounted.transport.push("quorvel:epicInstall:changed", epicView("preflight")));
      expect(label()).toBe("Getting ready…");
      act(() => mounted.transport.push("quorvel:epicInstall:changed", downloading(40)));
      // The clock moves between the two pushes; with equal times `transferRate` returns null and
      // no speed would be shown.
      clock += 1000;
      act(() => mounted.transport.push("quorvel:epicInstall:changed", downloading(45)));
      expect(label()).toBe("Downloading 45%");
      // 5 MB in one second leaves 55 MB at 5 MB/s, which is 11 seconds and so under a minute.
      expect(textOf("install-detail")).toBe("45 MB of 100 MB · 5 MB/s · less than a minute left");
      await confirmOn(byKey("game-details::cancel-install")!);
      await mounted.reply("epicInstall:cancel", undefined);
      act(() => mounted.transport.push("quorvel:epicInstall:changed", epicView("canceled")));
      // This failure carries just the plain "Error: " prefix. It must stay silent too, because the
      // user asked for the stop.
      await mounted.reply("epicInstall:start", "Error: The Epic download was stopped.", true);
      expect(status()).toBe("Installation canceled. Your partial files are kept.");
      expect(onHint.mock.calls.filter(([text]) => text !== null)).toEqual([]);
      expect(focused()).toBe("game-details::install");
      // The controls follow a later push out of the canceled state, so Play takes the place of
      // Retry on the same focus key.
      act(() => mounted.transport.push("quorvel:epicInstall:changed", epicView("ready")));
      await confirmOn(byKey("game-details::install")!);
      await confirmOn(byKey("game-details::install")!);
      expect(label()).toBe("Starting…");
      expect(onLaunch).toHaveBeenCalledTimes(1);
    } finally {
      now.mockRestore();
    }
  });

  test("adopting shows its own line, no Cancel and no bar even with progress", async () => {
    const mounted = await epic();
    await mounted.reply(
      "epicInstall:get",
      epicView("adopting", { progress: { writtenBytes: 1, totalBytes: 2, percent: 50 } }),
    );
    expect(label()).toBe("Taking over…");
    // `epicStatusText` has its own sentence for this state, which is shown instead of the general
    // one about checking the existing files.
    expect(status()).toBe("Registering the Heroic installation.");
    expect(byKey("game-details::cancel-install")).toBeNull();
    // Adopting counts as an active state but is not in the set that allows a bar, so its progress
    // is left out.
    expect(bar()).toBeNull();
  });

  test("verifying reads Checking files… with its line and the bar", async () => {
    const mounted = await epic();
    await mounted.reply(
      "epicInstall:get",
      epicView("verifying", { progress: { writtenBytes: 1, totalBytes: 2, percent: 50 } }),
    );
    // Epic's label leaves out the percent here even though progress is present; a GOG job with the
    // same view would read "Checking files 50%".
    expect(label()).toBe("Checking files…");
    expect(status()).toBe("Checking every game file. Large games can take several minutes.");
    expect(bar()).not.toBeNull();
  });

  test("a failed job offers Retry and Repair; a managed ready job without its own Play still offers the update", async () => {
    const mounted = await epic({ showPlay: false });
    // The job's own message replaces the default sentence for a failed installation.
    await mounted.reply("epicInstall:get", epicView("failed", { message: "The download stopped." }));
    expect([label(), byKey("game-details::repair")?.textContent, status()]).toEqual([
      "Retry installation",
      "Repair",
      "The download stopped.",
    ]);
    act(() =>
      mounted.transport.push("quorvel:epicInstall:changed", epicView("ready", { updateAvailable: "1.2" })),
    );
    await act(() => settle(5));
    // Ready would normally put Play here, but `showPlay` is false, so the primary control
    // disappears and the update is offered under its own key.
    expect(label()).toBeNull();
    expect(byKey("game-details::update")?.textContent).toBe("Update to 1.2");
  });

  test("a newer cloud save asks which to keep, takes the ring from Play and reports the choice", async () => {
    const choosing = vi.fn();
    const mounted = await epic({ onChoosing: choosing });
    // The choice needs both the ready state and the newer cloud save. The adopted origin selects
    // the wording that names Heroic instead of this device.
    await mounted.reply("epicInstall:get", epicView("ready", { cloud: "remote-newer", origin: "adopted" }));
    // The cloud choice takes over the primary control's key, so Play cannot be pressed until a
    // save has been chosen.
    expect(label()).toBe("Use cloud save");
    expect(byKey("game-details::keep-save")?.textContent).toBe("Keep my Heroic save");
    expect(status()).toBe(
      "Your Epic cloud save is newer than the save copied from Heroic. Choose which one to keep.",
    );
    expect(choosing).toHaveBeenLastCalledWith(true);
    await confirmOn(byKey("game-details::keep-save")!);
    // The answer refers to the job by its id and names the side to keep.
    expect(mounted.pending("epicInstall:resolveCloud").map((c) => c.args)).toEqual([[JOB, "keep-local"]]);
    // The returned view has no `cloud` field any more, which ends the choice, tells the page so
    // and brings Play back.
    await mounted.reply("epicInstall:resolveCloud", epicView("ready", { origin: "adopted" }));
    expect(choosing).toHaveBeenLastCalledWith(false);
    expect(label()).toBe("Play");
    // The origin is still adopted, so the warning about Heroic stays after the choice. The pattern
    // matches just the start of the sentence.
    expect(screen.getByText(/^Also in Heroic — update this game from Quorvel only\./)).toBeTruthy();
  });
});
