// "Restart to update" end to end, through two real processes (e2e/update-relaunch.ts): the top bar's
// restart pressed by pad in the real page, the old process ending by its own exit, the AppImage
// replaced by one rename and the new release started from it, just updated.
import { test } from "vitest";
import { updateRelaunch } from "./update-relaunch";

const { install, restartToUpdate } = updateRelaunch();

test("the top bar's restart replaces the AppImage by rename and the new release starts from it, just updated", async () => {
  await restartToUpdate(install());
}, 120_000);
