// The settings panes' own controls: the pane's focus container, a labelled row of option buttons, a
// wide switch, a term and its value, and the version as a button that reads as plain text.
import type { ReactNode } from "react";
import { FocusButton } from "../../shell/frame/FocusButton";
import { FocusContext, useFocusable } from "../../shell/navigation/spatial";
import { useFocusScroll, useHoverFocus } from "../../shell/tiles/focus-scroll";
import { SETTINGS_FOCUS } from "./texts";

/** The pane's container: it tracks its children and remembers the one focused last. */
export function PaneFocus({ children, label }: { children: ReactNode; label: string }) {
  const { ref, focusKey } = useFocusable<object, HTMLElement>({
    focusKey: SETTINGS_FOCUS.pane,
    trackChildren: true,
    saveLastFocusedChild: true,
  });
  return (
    <FocusContext.Provider value={focusKey}>
      <section ref={ref} className="settings-pane" data-settings-pane="" aria-label={label}>
        {children}
      </section>
    </FocusContext.Provider>
  );
}

export interface SegmentedOption<T> {
  readonly label: string;
  readonly value: T;
}

export interface SegmentedProps<T extends string | boolean> {
  label: string;
  description: string;
  options: readonly SegmentedOption<T>[];
  value: T;
  onChange: (value: T) => void;
  keyPrefix: string;
  extra?: ReactNode;
}

export const optionFocusKey = (prefix: string, value: string | boolean): string =>
  `${prefix}-${String(value)}`;

export function Segmented<T extends string | boolean>(props: SegmentedProps<T>) {
  const { label, description, options, value, onChange, keyPrefix, extra } = props;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of buttons, not a form fieldset
    <div className="settings-row" role="group" aria-label={label}>
      <div className="settings-row-text">
        <div className="settings-row-label">{label}</div>
        <p className="settings-row-description">{description}</p>
        {extra ? <p className="settings-row-extra">{extra}</p> : null}
      </div>
      <div className="settings-segmented">
        {options.map((option) => {
          const selected = option.value === value;
          return (
            <FocusButton
              key={String(option.value)}
              focusKey={optionFocusKey(keyPrefix, option.value)}
              variant={selected ? "primary" : "secondary"}
              selected={selected}
              pressed={selected}
              scrollOnFocus
              hoverFocus
              onPress={() => onChange(option.value)}
            >
              {option.label}
            </FocusButton>
          );
        })}
      </div>
    </div>
  );
}

export interface ToggleRowProps {
  label: string;
  description?: string;
  on: boolean;
  onPress: () => void;
  focusKey: string;
}

/** One wide switch: the label, the description under it and an on/off knob. */
export function ToggleRow({ label, description, on, onPress, focusKey }: ToggleRowProps) {
  const scroll = useFocusScroll();
  const { ref, focused } = useFocusable<object, HTMLButtonElement>({
    focusKey,
    onEnterPress: onPress,
    onFocus: (layout) => scroll(layout),
  });
  const hover = useHoverFocus(focusKey);
  return (
    <button
      ref={ref}
      type="button"
      role="switch"
      aria-checked={on}
      className={["settings-toggle", on ? "is-on" : "", focused ? "is-focused" : ""]
        .filter(Boolean)
        .join(" ")}
      data-focus-key={focusKey}
      onClick={onPress}
      onPointerEnter={hover}
    >
      <span className="settings-toggle-text">
        <span className="settings-toggle-label">{label}</span>
        {description ? <span className="settings-toggle-description">{description}</span> : null}
      </span>
      <span className="settings-toggle-knob" aria-hidden="true">
        <span className="settings-toggle-dot" />
      </span>
    </button>
  );
}

/** A two-column list of terms and values. */
export function LabelValueList({ rows }: { rows: readonly { term: string; value: ReactNode }[] }) {
  return (
    <dl className="settings-list">
      {rows.map((row) => (
        <div className="settings-list-row" key={row.term}>
          <dt>{row.term}</dt>
          <dd>{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The version as a button that looks like its text; each press is reported. */
export function VersionPress({ children, onPress }: { children: ReactNode; onPress: () => void }) {
  const scroll = useFocusScroll();
  const { ref, focused } = useFocusable<object, HTMLButtonElement>({
    focusKey: SETTINGS_FOCUS.version,
    onEnterPress: onPress,
    onFocus: (layout) => scroll(layout),
  });
  return (
    <button
      ref={ref}
      type="button"
      className={["settings-version-press", focused ? "is-focused" : ""].filter(Boolean).join(" ")}
      data-focus-key={SETTINGS_FOCUS.version}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/** A panel of a pane: a small heading and its content. */
export function Panel({ title, label, children }: { title: string; label?: string; children: ReactNode }) {
  return (
    <section className="settings-panel" aria-label={label ?? title}>
      <h3 className="settings-panel-title">{title}</h3>
      {children}
    </section>
  );
}

export { FocusButton };
