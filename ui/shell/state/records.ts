// Shapes of the records the shell keeps from the core, as far as the shell reads them. Their owners
// define them in full; the store only carries them.

export interface AccountSession {
  readonly userId: string;
  readonly email: string;
  readonly name?: string;
  readonly emailVerified: boolean;
}

import type { RevealRecord } from "../../../shared/bench/records";

export type { TelemetryState } from "../../../shared/accounts/telemetry";

export type PresentationMode = "auto" | "desktop" | "big-picture";

export interface GamesFilter {
  readonly kind: string;
  readonly status: string;
  readonly store: string;
  readonly platform: string;
  readonly sort: string;
}

export const DEFAULT_GAMES_FILTER: GamesFilter = Object.freeze({
  kind: "all",
  status: "all",
  store: "all",
  platform: "all",
  sort: "last-played",
});

export type PressPlayState =
  | null
  | {
      readonly kind: "sheet";
      readonly gameSlug: string;
      readonly gameName: string;
      /** Where the run is started from, for Done on its reveal: the game page's tab and the control
       * that leads to the run again. */
      readonly startedFrom?: { readonly tab?: string; readonly focus: string };
    }
  | { readonly kind: "reveal"; readonly reveal: RevealRecord };

export type PendingMod = null | { readonly modId: string; readonly at: number };
