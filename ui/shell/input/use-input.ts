// Mounts the input funnel for as long as the App lives; a change of any callback rebuilds it with an
// empty folder, a new poller and a new test-channel instance.
import { useStore } from "jotai";
import { useEffect } from "react";
import { quorvelBridge } from "../bridge";
import { navTrace } from "../trace/shell-trace";
import { buildFunnel } from "./funnel";
import type { GlyphFamily } from "./glyphs";
import type { TabHandler } from "./tab-stack";

export function useInput(
  onGlyphFamily: (family: GlyphFamily) => void,
  onMenu: () => void,
  onTab?: TabHandler,
  onSearch?: () => void,
): void {
  const store = useStore();
  useEffect(() => {
    const funnel = buildFunnel(
      { store, bridge: quorvelBridge(), trace: navTrace, view: window },
      { onGlyphFamily, onMenu, ...(onTab ? { onTab } : {}), ...(onSearch ? { onSearch } : {}) },
    );
    return () => funnel.takeDown();
  }, [store, onGlyphFamily, onMenu, onTab, onSearch]);
}
