// "Restart to update" end to end, through two real processes (e2e/update-relaunch.ts), when the old
// process does not end by itself: its browser is slow to close and the exit deadline's killer ends
// it, and the new release still comes back from the replaced AppImage.
import { test } from "vitest";
import { updateRelaunch } from "./update-relaunch";

const { install, restartToUpdate } = updateRelaunch();

test("the new release comes back even when the exit deadline ends the old process first", async () => {
  // The browser ignores SIGTERM and stays 7 s after its window has closed, so the host's exit waits
  // the whole 3 s for it to close, as long as the outside killer waits; a stall of the core then
  // lets the killer's SIGKILL come first, before anything of the core could start the relaunch.
  await restartToUpdate(install(7), true);
}, 120_000);
