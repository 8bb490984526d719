// A minimal focus-navigation wrapper for the developer screens: registers one element and draws the
// ring with `is-focused`. The shell's own focus button and tiles are built on the same hook.
import { type ReactNode, useEffect } from "react";
import { MANY_CHILDREN } from "../navigation/nearest";
import { FocusContext, useFocusable } from "../navigation/spatial";

export function FocusTarget({
  focusKey,
  className,
  children,
  label,
}: {
  focusKey?: string;
  className?: string;
  children: ReactNode;
  label?: string;
}) {
  const { ref, focused } = useFocusable(focusKey ? { focusKey } : {});
  return (
    <div
      ref={ref}
      className={[className, focused ? "is-focused" : ""].filter(Boolean).join(" ")}
      data-focus-key={focusKey}
      {...(label ? { "aria-label": label } : {})}
    >
      {children}
    </div>
  );
}

export function FocusSection({
  focusKey,
  className,
  children,
  manyChildren = false,
}: {
  focusKey: string;
  className?: string;
  children: ReactNode;
  manyChildren?: boolean;
}) {
  const {
    ref,
    focusKey: resolved,
    focusSelf,
  } = useFocusable({
    focusKey,
    forceFocus: true,
    trackChildren: false,
    ...(manyChildren ? MANY_CHILDREN : {}),
  });
  // A developer screen takes the ring when it opens, as the shell's screens will.
  useEffect(() => focusSelf(), [focusSelf]);
  return (
    <FocusContext.Provider value={resolved}>
      <div ref={ref} className={className}>
        {children}
      </div>
    </FocusContext.Provider>
  );
}
