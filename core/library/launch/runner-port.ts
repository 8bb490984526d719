// What a launch asks of the runner service: start a ready managed job under its use-lease, with the
// launch profile applied. The runner service answers once the game process has started; its own
// checks (host, components, prefix, route) and the lease are its business.
import type { ManagedJob } from "../../recipes/managed-access/managed-job";

export interface LaunchRunner<Profile = unknown> {
  /**
   * Plans and starts the job. `beforeSpawn` is the caller's last-moment check, run right before the
   * process starts; `extraArgs` follow the route's own arguments. Fails when the game did not start.
   */
  launch(
    job: ManagedJob,
    signal: AbortSignal,
    beforeSpawn: () => Promise<void>,
    extraArgs: readonly string[],
    profile?: Profile,
  ): Promise<unknown>;
}
