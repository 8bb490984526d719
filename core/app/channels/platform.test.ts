/*
 * Checks that the platform channel asks its reader again for every request.
 */
import { expect, test } from "vitest";
import { channelMap } from "../../../test/fakes/channel-map.js";
import { registerPlatformIpc } from "./platform.js";

test("the platform channel answers what the reader gives at each call", async () => {
  let calls = 0;
  const ipc = channelMap();
  // The counter rises with each read, so a kept answer would show 1 twice.
  registerPlatformIpc(ipc, async () => ({ call: ++calls }) as never);
  await expect(ipc.invoke("quorvel:getPlatformInfo")).resolves.toEqual({ call: 1 });
  await expect(ipc.invoke("quorvel:getPlatformInfo")).resolves.toEqual({ call: 2 });
});
