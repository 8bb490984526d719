// Asking the core for Steam's on-screen keyboard before drawing our own: in Game Mode Steam's types
// into the field that holds document focus; anywhere else (the core says no, it has no such request,
// or the request fails) the field opens the shell's keyboard instead.
import type { QuorvelBridge } from "../bridge";

export type KeyboardAnswer = "steam" | "ours";

export async function askSteamKeyboard(
  bridge: Pick<QuorvelBridge, "openSteamKeyboard"> | null,
): Promise<KeyboardAnswer> {
  if (!bridge || typeof bridge.openSteamKeyboard !== "function") return "ours";
  try {
    return (await bridge.openSteamKeyboard()) === true ? "steam" : "ours";
  } catch {
    return "ours";
  }
}
