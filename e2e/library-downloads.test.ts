// Downloads in real Chromium over the fixture home, driven by the injected pad alone: a running job's
// bytes, a queued job under "Up next" and the games folder's space; the pad reaches every control, a
// Cancel that fails says so, and Back returns.
import { describe, expect, test } from "vitest";
import { until } from "./harness";
import { CONTROLS, libraryWalk, PAD } from "./library-walk";

const { evaluate, focused, route, text, press, start, ringToTopBar } = libraryWalk();

describe("Downloads with a running and a queued job", () => {
  async function downloads(): Promise<void> {
    await start();
    await ringToTopBar("topbar::downloads");
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "downloads", 5000)).toBe("downloads");
  }

  test("shows 1.5 GB of 3.0 GB under Now, the queued job under Up next, and the games folder's space", async () => {
    await downloads();
    const running = await until(
      () => text("[data-job=job-running]"),
      (row) => row !== null,
      5000,
    );
    expect(running).toContain("1.5 GB of 3.0 GB");
    expect(running).toContain("Downloading");
    const sections = (await evaluate(
      `[...document.querySelectorAll(".dl-section")].map((section) => section.innerText)`,
    )) as string[];
    const upNext = sections.find((section) => section.startsWith("Up next"));
    expect(upNext).toContain("Paper Comet");
    expect(upNext).toContain("Waiting to start");
    expect(await text("[data-testid=storage-panel]")).toMatch(/GB free|MB free|Free space unavailable/);
  });

  test("the pad reaches every control; Cancel says it did not work; Back returns", async () => {
    await downloads();
    // The ring starts on the first control after Back; down and up reach the others.
    await until(focused, (key) => key === "downloads::cancel::job-running", 5000);
    const controls = (await evaluate(CONTROLS)) as string[];
    expect(controls.sort()).toEqual(
      ["downloads::back", "downloads::cancel::job-queued", "downloads::cancel::job-running"].sort(),
    );
    await press(PAD.down);
    expect(await focused()).toBe("downloads::cancel::job-queued");
    await press(PAD.up);
    expect(await focused()).toBe("downloads::cancel::job-running");
    await press(PAD.up);
    expect(await focused()).toBe("downloads::back");
    await press(PAD.down);
    expect(await focused()).toBe("downloads::cancel::job-running");
    await press(PAD.confirm);
    expect(
      await until(
        () => text("[role=alert]"),
        (line) => line !== null,
        5000,
      ),
    ).toBe("That did not work. Try again in a moment.");
    await press(PAD.back);
    expect(await until(route, (name) => name === "library", 5000)).toBe("library");
  });
});
