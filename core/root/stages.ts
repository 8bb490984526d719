// Runs the ready handler's build steps in their fixed order. Only steps marked as waits may wait;
// every other step runs to its end at once. The window is asked for part-way, and from that step on
// the event loop turns between steps so the browser's answers for the window are taken while the
// rest is built; the ready handler holds its page's requests until the last step has run, so every
// request channel exists before a request reaches one. A step whose work is done at another step keeps
// its place in the list, so the whole order stays visible, says where, and is left out.

export interface BuildStep {
  /** Position in the build order, for example "A4" or "E7". */
  readonly id: string;
  readonly name: string;
  /** A wait: the only kind of step during which other events can run. */
  readonly wait?: true;
  /** The step's work; absent when another step does it. */
  readonly run?: () => unknown;
  /** Where the step's work is done when it has none of its own. */
  readonly doneElsewhere?: string;
  /** From this step on the build lets the event loop turn after each step, so the window asked for
   * here gets its answers from the browser while the rest is built (its page's requests are held). */
  readonly yieldsAfter?: true;
}

/** A step that keeps its place in the order while its work is done at another. */
export const doneAt = (where: string): Pick<BuildStep, "doneElsewhere"> => ({ doneElsewhere: where });

/** The steps the status services bring with them. */
export const WITH_STATUS_INDEX = "built with the status services at A12";

export type BuildTraceEntry =
  | { readonly kind: "step"; readonly id: string; readonly name: string }
  | { readonly kind: "wait"; readonly id: string; readonly name: string; readonly phase: "begin" | "end" }
  | { readonly kind: "left-out"; readonly id: string; readonly name: string };

export class BuildStepError extends Error {
  constructor(
    readonly step: BuildStep,
    override readonly cause: unknown,
  ) {
    super(
      `Start-up failed at step ${step.id} (${step.name}): ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === "function";

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Rejects with a `BuildStepError` naming the step that threw; the later steps do not run. */
export async function runBuildSteps(
  steps: readonly BuildStep[],
  trace: (entry: BuildTraceEntry) => void = () => {},
): Promise<void> {
  let yielding = false;
  for (const step of steps) {
    if (yielding) await turn();
    if (step.yieldsAfter) yielding = true;
    const { id, name } = step;
    if (!step.run) {
      trace({ kind: "left-out", id, name });
      continue;
    }
    try {
      if (step.wait) {
        trace({ kind: "wait", id, name, phase: "begin" });
        await step.run();
        trace({ kind: "wait", id, name, phase: "end" });
      } else {
        const result = step.run();
        if (isThenable(result)) throw new Error("a build step that is not a wait must not wait");
        trace({ kind: "step", id, name });
      }
    } catch (error) {
      throw new BuildStepError(step, error);
    }
  }
}
