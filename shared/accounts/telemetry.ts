// What the UI knows of the usage report: whether the user has chosen, what they chose, and the
// install id that the settings screen shows and can reset.

export interface TelemetryState {
  /** False while no choice of the current consent version is recorded: the UI asks. */
  readonly decided: boolean;
  /** False unless decided on. */
  readonly enabled: boolean;
  readonly installId: string;
}

/** The answer of the consent and reset channels. */
export type TelemetryActionResult = { ok: true } | { ok: false; error: string };
