// Custom checks report straight onto the parse payload. zod's superRefine instead attaches a function
// to every payload it sees, which changes the payload's shape and slows every later parse of a large
// document (the catalog holds tens of thousands of records).
import type { z } from "zod";

/** Adds a custom issue at `path` below the checked value; an aborting issue stops the checks above it. */
export function reportIssue(
  payload: z.core.ParsePayload,
  message: string,
  path: (string | number)[] = [],
  abort = false,
): void {
  payload.issues.push({ code: "custom", message, path, input: payload.value, continue: !abort });
}
