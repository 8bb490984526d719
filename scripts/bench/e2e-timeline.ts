// A test reporter for the end-to-end run's bench: once the run ends, it writes each file's phases
// (when it started, its set-up files, its import, its tests and hooks) and each test's own time to
// the JSON file QUORVEL_E2E_TIMELINE names. Never part of `npm test`.
import { writeFileSync } from "node:fs";
import { experimental_getRunnerTask, type Reporter, type TestModule } from "vitest/node";

export interface TimelineFile {
  readonly file: string;
  /** Milliseconds from the run's start to the file's start. */
  readonly start: number;
  readonly setup: number;
  readonly imports: number;
  /** Its tests and hooks. */
  readonly duration: number;
  /** The sum of its tests' own times (without the hooks). */
  readonly tests: number;
  readonly passed: boolean;
}

export interface Timeline {
  readonly files: TimelineFile[];
}

export default class E2eTimeline implements Reporter {
  private began = Date.now();

  onInit(): void {
    this.began = Date.now();
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const target = process.env.QUORVEL_E2E_TIMELINE;
    if (!target) return;
    const files = modules.map((module): TimelineFile => {
      const phases = module.diagnostic();
      let tests = 0;
      for (const test of module.children.allTests()) tests += test.diagnostic()?.duration ?? 0;
      return {
        file: module.relativeModuleId,
        start: (experimental_getRunnerTask(module).result?.startTime ?? this.began) - this.began,
        setup: phases.setupDuration,
        imports: phases.collectDuration,
        duration: phases.duration,
        tests,
        passed: module.state() === "passed",
      };
    });
    writeFileSync(target, JSON.stringify({ files } satisfies Timeline));
  }
}
