// What a launch asks of the runner service: start a ready managed job under its use-lease, with the
// launch profile applied. The runner service answers once the game process has started; its own
// checks (host, components, prefix, route) and the lease are its business.
import type { ManagedJob } from "../../recipes/managed-access/managed-job";

/** The guard of an authorization: it fails once that authorization is no longer current (a sign-out,
 * another own-service token, another store account). */
export type LaunchGuard = () => unknown;

/** The last-moment check before the process starts: it completes with the guard of the authorization
 * it made, which the process service calls once more right before the spawn. */
export type BeforeSpawn = () => Promise<LaunchGuard | undefined>;

export interface LaunchRunner<Profile = unknown> {
  /**
   * Plans and starts the job. `beforeSpawn` is the caller's last-moment check, run right before the
   * process starts, and its guard is checked after the last plan; `extraArgs` follow the route's own
   * arguments. Fails when the game did not start.
   */
  launch(
    job: ManagedJob,
    signal: AbortSignal,
    beforeSpawn: BeforeSpawn,
    extraArgs: readonly string[],
    profile?: Profile,
  ): Promise<unknown>;
}
