// The root's launch side while the runner service and the managed install services are missing:
// managed starts are refused with a sentence, nothing managed can be found or confirmed, and other
// games' recipe changes still run.
import { describe, expect, test } from "vitest";
import { noAccounts } from "../library/owned-libraries";
import { MANAGED_ACCESS_TEXTS } from "../recipes/managed-access/texts";
import { createLaunchWiring, RUNNER_UNAVAILABLE } from "./launch-wiring";

const job = {
  id: "6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f",
  identity: { store: "gog", quorvelUserId: "u", storeAccountId: "a", gameId: "1", installDir: "/g" },
  state: "ready",
  launch: { kind: "umu" },
  selection: { releaseId: "r" },
} as const;

describe("the root's launch side", () => {
  test("the stand-in runner refuses every managed start with its sentence, and logs it", async () => {
    const lines: string[] = [];
    const wiring = createLaunchWiring({ accounts: noAccounts, log: (line) => lines.push(line) });
    const access = wiring.managedAccess();
    const sources = wiring.sources();
    await expect(
      sources.runner.launch(job, new AbortController().signal, async () => {}, []),
    ).rejects.toThrow(RUNNER_UNAVAILABLE);
    expect(lines).toEqual([`gog ${RUNNER_UNAVAILABLE}`]);
    expect(sources.gog.readyJob("1", "u")).toBeUndefined();
    await expect(sources.authorize(job)).rejects.toThrow(MANAGED_ACCESS_TEXTS.ownershipUnconfirmed);
    await expect(access.withMutation("gog:1", async () => "ran")).rejects.toThrow(
      MANAGED_ACCESS_TEXTS.installationUnconfirmed,
    );
    await expect(access.withMutation("steam:70", async (context) => context ?? "ran")).resolves.toBe("ran");
    await expect(access.runtimeFacts({ store: "gog", appId: "1", installDir: "/g" })).resolves.toEqual({
      runner: "unknown",
    });
  });

  test("the launch sources are asked for only after managed access is built", () => {
    const wiring = createLaunchWiring({ accounts: noAccounts, log: () => {} });
    expect(() => wiring.sources()).toThrow("Managed access was not built.");
  });
});
