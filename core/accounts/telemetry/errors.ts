// The sentences telemetry's channels may answer with.

export const TELEMETRY_ERRORS = {
  /** Telemetry could not start (or is replaced): nothing can be recorded. */
  unavailable: "telemetry unavailable",
  badChoice: "The usage-report choice must be true or false.",
} as const;
