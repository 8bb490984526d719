// Adding a game by hand: the button that asks for an executable, and the row that names it.
import { FocusButton } from "../../../shell/frame/FocusButton";
import { useFocusable } from "../../../shell/navigation/spatial";

export const ADD_FAILED = "Couldn't add that game";

/** The name offered for a picked path: its last component, extension kept. */
export function defaultName(path: string): string {
  // Both separators count on every platform: "C:\Games\a.exe" gives "a.exe". A path that ends in a
  // separator has an empty last part, so the whole path is offered instead.
  const last = path.split(/[/\\]/).pop() ?? "";
  return last === "" ? path : last;
}

export function AddGameButton({
  onPress,
  focusKey,
  onArrowPress,
}: {
  onPress: () => void;
  focusKey: string;
  onArrowPress?: (direction: string) => boolean;
}) {
  // onArrowPress is spread in only when given, so FocusButton doesn't receive the prop with an
  // undefined value.
  return (
    <FocusButton focusKey={focusKey} hoverFocus onPress={onPress} {...(onArrowPress ? { onArrowPress } : {})}>
      Add a game
    </FocusButton>
  );
}

/**
 * A press while busy is dropped by the guard in onPress, so callers need not check again;
 * ariaDisabled only passes the state on to the button.
 */
export function LibraryControl({
  label,
  focusKey,
  onPress,
  busy,
  onArrowPress,
}: {
  label: string;
  focusKey: string;
  onPress: () => void;
  busy: boolean;
  onArrowPress?: (direction: string) => boolean;
}) {
  return (
    <FocusButton
      focusKey={focusKey}
      hoverFocus
      ariaDisabled={busy}
      onPress={() => !busy && onPress()}
      {...(onArrowPress ? { onArrowPress } : {})}
    >
      {label}
    </FocusButton>
  );
}

/**
 * A controlled input that is also a stop for the ring; the text itself is held by the parent.
 */
function NameField({
  value,
  onChange,
  onConfirm,
}: {
  value: string;
  onChange: (v: string) => void;
  onConfirm: () => void;
}) {
  const { ref, focused } = useFocusable<object, HTMLInputElement>({
    focusKey: "games-add-name",
    // The ring and the browser's focus are separate. Without this call the field would look
    // focused while typed keys went elsewhere.
    onFocus: () => ref.current?.focus(),
  });
  return (
    <input
      ref={ref}
      className={["lib-add-name", focused ? "is-focused" : ""].filter(Boolean).join(" ")}
      data-focus-key="games-add-name"
      placeholder="Name"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        // Enter confirms from inside the field, the same callback as the Add button, so the ring
        // need not move first.
        if (event.key === "Enter") onConfirm();
      }}
    />
  );
}

/**
 * Holds no state of its own. onConfirm carries no arguments, so the parent adds the exec and name
 * it passed in, and an error stays visible until the parent clears it.
 */
export function AddGameRow({
  exec,
  name,
  onNameChange,
  onConfirm,
  onCancel,
  error,
}: {
  exec: string;
  name: string;
  onNameChange: (name: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
  error: string | null;
}) {
  return (
    <div className="lib-add-row" data-testid="games-add-row">
      <span className="lib-add-path" title={exec}>
        {exec}
      </span>
      <NameField value={name} onChange={onNameChange} onConfirm={onConfirm} />
      <FocusButton focusKey="games-add-confirm" variant="primary" onPress={onConfirm}>
        Add
      </FocusButton>
      <FocusButton focusKey="games-add-cancel" variant="ghost" onPress={onCancel}>
        Cancel
      </FocusButton>
      {error ? (
        <p className="lib-add-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
