// The bridge as the library screens use it: any method may be missing (a test page, an older core),
// and each screen checks for what it calls.
import type { QuorvelBridge } from "../../../shell/bridge";

export type LibraryBridge = Partial<QuorvelBridge>;

export const has = <K extends keyof QuorvelBridge>(
  bridge: LibraryBridge | null,
  name: K,
): bridge is LibraryBridge & Pick<QuorvelBridge, K> => typeof bridge?.[name] === "function";
