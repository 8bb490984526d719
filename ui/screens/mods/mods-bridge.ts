// The bridge object's mods group as the mods screens reach it: the page's own bridge, or a group given
// in its place (the developer samples and the screens' tests).
import { createContext, useContext } from "react";
import { type QuorvelBridge, quorvelBridge } from "../../shell/bridge";

export type ModsGroup = QuorvelBridge["mods"];

/** The bridge object's mods group, or null when this build of the page has none. */
export function modsBridge(): ModsGroup | null {
  const group = quorvelBridge()?.mods;
  return typeof group === "object" && group !== null ? group : null;
}

/** A mods group given in place of the bridge's; absent by default. */
export const ModsBridgeContext = createContext<ModsGroup | null | undefined>(undefined);

export function useModsBridge(): ModsGroup | null {
  const given = useContext(ModsBridgeContext);
  return given !== undefined ? given : modsBridge();
}
