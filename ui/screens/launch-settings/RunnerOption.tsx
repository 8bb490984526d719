// One Proton build as a radio button of the "Proton build" group: reachable by the ring even while
// it cannot be chosen, centred on focus, and picked by the pad's confirm or a click.
import { useFocusable } from "../../shell/navigation/spatial";
import { useFocusScroll } from "../../shell/tiles/focus-scroll";
import { FK } from "./texts";

export interface RunnerOptionProps {
  readonly id: string;
  readonly label: string;
  readonly selected: boolean;
  readonly disabled: boolean;
  readonly onPick: () => void;
}

export function RunnerOption({ id, label, selected, disabled, onPick }: RunnerOptionProps) {
  const scroll = useFocusScroll();
  const pick = () => {
    if (!disabled) onPick();
  };
  const { ref, focused, focusKey } = useFocusable<object, HTMLLabelElement>({
    focusKey: FK(`runner::${id}`),
    onEnterPress: pick,
    onFocus: (layout) => scroll(layout),
  });
  return (
    <label
      ref={ref}
      className={["ls-runner", "zov-btn", "zov-btn-secondary", "zov-btn-md", focused ? "is-focused" : ""]
        .filter(Boolean)
        .join(" ")}
      data-focus-key={focusKey}
    >
      <input
        type="radio"
        name="launch-settings-proton-build"
        className="ls-radio"
        checked={selected}
        aria-disabled={disabled}
        tabIndex={-1}
        onChange={pick}
      />
      <span>{label}</span>
    </label>
  );
}
