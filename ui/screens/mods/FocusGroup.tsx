// A run of controls that the pad treats as one place: entered at its preferred control (the chosen
// filter) or its first, and, as a boundary, left only up or down, so a sideways press past its last
// control stays put instead of jumping to whatever lies that way across the page.
import { type ReactNode, useLayoutEffect, useState } from "react";
import { FocusContext, useFocusable } from "../../shell/navigation/spatial";

export interface FocusGroupProps {
  readonly children: ReactNode;
  readonly className?: string;
  readonly testId?: string;
  /** The control the group is entered at; its first by position otherwise. */
  readonly preferred?: string;
  /** Sideways presses stay inside the group. */
  readonly boundary?: boolean;
}

export function FocusGroup({ children, className, testId, preferred, boundary = false }: FocusGroupProps) {
  // A group with no control of its own (a card of text only) must not take the ring itself.
  const [controls, setControls] = useState(false);
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusable: controls,
    trackChildren: true,
    saveLastFocusedChild: preferred === undefined,
    ...(preferred ? { preferredChildFocusKey: preferred } : {}),
    ...(boundary ? { isFocusBoundary: true, focusBoundaryDirections: ["left", "right"] } : {}),
  });
  useLayoutEffect(() => {
    const has = ref.current?.querySelector("[data-focus-key]") != null;
    if (has !== controls) setControls(has);
  });
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className={className} {...(testId ? { "data-testid": testId } : {})}>
        {children}
      </div>
    </FocusContext.Provider>
  );
}
