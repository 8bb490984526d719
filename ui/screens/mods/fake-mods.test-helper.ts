// A mods group that records every call and answers from a table the test sets; an answer may be a
// function of the arguments, a value, or a deferred answer the test settles later.
import type { ModPreview } from "../../../shared/mods/mod-view";
import type { ModsGroup } from "./mods-bridge";

type Answer = unknown | ((...args: unknown[]) => unknown);

export interface FakeMods {
  readonly group: ModsGroup;
  /** Every call in order, as [method, ...args]. */
  readonly calls: unknown[][];
  answer(method: string, value: Answer): void;
  /** The method's next call waits until the returned settle function is called. */
  hold(method: string): (value: unknown) => void;
  of(method: string): unknown[][];
}

export function fakeMods(): FakeMods {
  const answers = new Map<string, Answer>();
  const held = new Map<string, Promise<unknown>>();
  const calls: unknown[][] = [];
  const method =
    (name: string) =>
    (...args: unknown[]): Promise<unknown> => {
      calls.push([name, ...args]);
      const waiting = held.get(name);
      if (waiting) {
        held.delete(name);
        return waiting;
      }
      const answer = answers.get(name);
      return Promise.resolve(typeof answer === "function" ? answer(...args) : answer);
    };
  const group = new Proxy({} as Record<string, unknown>, {
    get: (_target, name) => (typeof name === "string" && name !== "then" ? method(name) : undefined),
  }) as unknown as ModsGroup;
  return {
    group,
    calls,
    answer: (name, value) => void answers.set(name, value),
    hold(name) {
      let settle: (value: unknown) => void = () => {};
      held.set(name, new Promise((resolve) => (settle = resolve)));
      return settle;
    },
    of: (name) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
  };
}

let counter = 0;

/** A preview with a fresh token of the core's form. */
export function preview(overrides: Partial<ModPreview> = {}): ModPreview {
  counter += 1;
  return {
    token: `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`,
    add: 3,
    replace: 1,
    remove: 0,
    requiredBytes: 1024,
    paths: ["bshift/liblist.gam"],
    conflicts: [],
    ...overrides,
  };
}
