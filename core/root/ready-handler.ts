// The composition root's ready handler: when the host is ready it builds every service, channel and
// the window once, in the fixed order of the five stages below (each stage is a file that lists its
// steps). Only the steps marked as waits may wait. A step that throws ends the start: it is logged
// and the process quits through the host's ordinary quit, so no windowless instance is left holding
// the single-instance lock.

import type { CreateWindow } from "../app/window/create-window.js";
import type { RelaunchTarget } from "../steam/relaunch/index.js";
import type { AccountWiring } from "./account-wiring.js";
import type { LibraryWiring } from "./library-wiring.js";
import type { LifecycleWiring } from "./lifecycle-wiring.js";
import type { ReadyHandlerDeps, RootState } from "./root-deps.js";
import { createRootServices } from "./root-services.js";
import { stageA } from "./stage-a.js";
import { stageB } from "./stage-b.js";
import { stageC } from "./stage-c.js";
import { stageD } from "./stage-d.js";
import { stageE } from "./stage-e.js";
import { runBuildSteps } from "./stages.js";

export type { ReadyHandlerDeps, RootState };

export interface CompositionRoot {
  /** The host's ready listener: runs the build once. */
  readonly ready: () => Promise<void>;
  /** Creates one UI window (activate, the first window, later a benchmark run). */
  readonly createWindow: CreateWindow;
  readonly root: RootState;
  readonly accounts: AccountWiring;
  readonly lifecycle: LifecycleWiring;
  readonly library: LibraryWiring;
  /** How to start this process again (read when asked: the updater takes it once). */
  readonly currentRelaunchTarget: () => RelaunchTarget;
  /** Whether developer SSH access is on. */
  readonly developerAccessOn: () => boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createCompositionRoot(deps: ReadyHandlerDeps): CompositionRoot {
  const services = createRootServices(deps);
  const { state, log, root, createWindow, accounts, lifecycle, library, libraryChannels } = services;
  const { host } = state;

  // The build order: the first stage (A, then the developer service B, then C), the mods service (D)
  // and the second stage (E).
  const steps = [
    ...stageA(services),
    ...stageB(services),
    ...stageC(services),
    ...stageD(services),
    ...stageE(services),
  ];

  let started = false;
  const ready = async () => {
    if (started) return;
    started = true;
    // The window opens half-way through the build: a request of its page reaches its channel only
    // once every step has run, and none is answered as if a step had run when the build failed.
    const built = runBuildSteps(steps, deps.trace);
    host.requests.holdUntil(built);
    try {
      await built;
    } catch (error) {
      log(messageOf(error));
      host.quit();
      return;
    }
    // While the page loads, what its first library request reads is read ahead beside it.
    void libraryChannels.readAhead();
  };

  return {
    ready,
    createWindow,
    root,
    accounts,
    lifecycle,
    library,
    currentRelaunchTarget: services.currentRelaunchTarget,
    developerAccessOn: services.developer.accessOn,
  };
}
