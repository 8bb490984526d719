// @vitest-environment happy-dom
// The top bar's Downloads dot and the app-install map, over the real bridge object and pushes.
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { createFakeUiBridge } from "../../../test/fakes/ui-bridge";
import type { InstallProgress } from "./shell-data";
import { downloadsActive, useAppInstalls, useDownloadsActive } from "./use-downloads";

// Checks the Downloads dot at two levels: the plain rule with hand-made inputs, then the hooks
// mounted in a probe component over a fake bridge. The probe renders the dot as a data attribute
// and the install ids as text, so the tests read state from the DOM. Pushes go through the fake's
// channels and reach the same checks the App uses, including malformed ones.
afterEach(cleanup);

const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const job = (state: string) => ({ id: `j-${state}`, store: "gog", state });

describe("downloadsActive", () => {
  // The rule looks only at the map's size, so the values can be anything.
  const none = new Map<string, unknown>();
  test.each([
    ["nothing at all", false, none, "idle", false],
    ["a running job", true, none, "idle", true],
    ["an app installing", false, new Map([["app", {}]]), "idle", true],
    ["the update downloading", false, none, "downloading", true],
    ["a downloaded update waiting for a restart", false, none, "ready", false],
  ] as const)("%s", (_, jobs, installs, kind, lit) => {
    // Any one of the three inputs is enough to light the dot; an update lights it only while its
    // kind is "downloading".
    expect(downloadsActive(jobs, installs, { kind })).toBe(lit);
  });
});

/**
 * The ids are joined in map order, which makes the order of installs visible to the assertions.
 */
function Probe({ bridge, kind }: { bridge: ReturnType<typeof createFakeUiBridge>["bridge"]; kind: string }) {
  const installs = useAppInstalls(bridge);
  const lit = useDownloadsActive({ kind } as { kind: "idle" }, installs, bridge);
  return <output data-lit={String(lit)}>{[...installs.keys()].join(",")}</output>;
}

describe("the Downloads pieces of the root", () => {
  // No push is sent here: the first list comes from the listJobs answer, and the tick gives it
  // time to arrive before the dot is read.
  const mount = async (jobs: unknown[]) => {
    const fake = createFakeUiBridge({ "quorvel:listJobs": () => jobs });
    const view = render(<Probe bridge={fake.bridge} kind="idle" />);
    await tick();
    const out = () => view.container.querySelector("output")!;
    return { fake, view, lit: () => out().dataset.lit, ids: () => out().textContent };
  };

  // With no installs and an idle update, the job's state alone decides the dot. The five lit
  // states are those in the running set; every other state leaves it out.
  test.each([
    ["queued", "false"],
    ["preflight", "true"],
    ["downloading", "true"],
    ["adopting", "true"],
    ["verifying", "true"],
    ["configuring", "true"],
    ["interrupted", "false"],
    ["failed", "false"],
    ["recovery-needed", "false"],
    ["ready", "false"],
  ])("a job %s lights the dot: %s", async (state, lit) => {
    const { lit: shown } = await mount([job(state)]);
    expect(shown()).toBe(lit);
  });

  test("the dot follows the jobs push: a job that finishes puts it out", async () => {
    const { fake, lit } = await mount([job("downloading")]);
    expect(lit()).toBe("true");
    await act(async () => fake.push("quorvel:jobs:changed", [job("ready")]));
    expect(lit()).toBe("false");
    // A push that isn't a list is read as no jobs rather than throwing.
    await act(async () => fake.push("quorvel:jobs:changed", "not a list"));
    expect(lit()).toBe("false");
  });

  test("app installs keep the order their ids first came in and leave on done or error", async () => {
    const { fake, lit, ids } = await mount([]);
    const send = (record: Partial<InstallProgress> | string) =>
      act(async () => fake.push("quorvel:installProgress", record));
    await send({ id: "b", phase: "download", percent: 5 });
    await send({ id: "a", phase: "download", percent: 1 });
    // The second record for "b" replaces the first in place, so the order stays "b,a" and doesn't
    // become "a,b".
    await send({ id: "b", phase: "install", percent: 60 });
    expect(ids()).toBe("b,a");
    expect(lit()).toBe("true");
    await send({ id: "b", phase: "done" });
    await send("garbage");
    // Neither a plain string nor a numeric id passes the record check, so the map stays as it was
    // and "a" is still listed.
    await send({ id: 3, phase: "download" } as unknown as InstallProgress);
    expect(ids()).toBe("a");
    await send({ id: "a", phase: "error", line: "Failed" });
    expect(ids()).toBe("");
    expect(lit()).toBe("false");
  });

  // With null in place of the bridge both effects return before subscribing, leaving the initial
  // empty map and false.
  test("without a bridge nothing is followed and the dot stays out", () => {
    const view = render(<NoBridge />);
    expect(view.container.textContent).toBe("false");
  });
});

function NoBridge() {
  const installs = useAppInstalls(null);
  return <>{String(useDownloadsActive({ kind: "idle" }, installs, null))}</>;
}
