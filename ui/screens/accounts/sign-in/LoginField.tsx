// One text field of the sign-in form, a stop of directional navigation under its own focus key. It
// brings its own on-screen keyboard, so the shell never asks Steam for one.
import { useRevealOnFocus } from "../../../shell/frame/reveal";
import { useFocusable } from "../../../shell/navigation/spatial";

export type LoginFieldId = "name" | "email" | "password";

export const fieldFocusKey = (id: LoginFieldId): string => `login-${id}`;

const INPUT_TYPE: Record<LoginFieldId, string> = { name: "text", email: "email", password: "password" };
const AUTOCOMPLETE: Record<LoginFieldId, string> = {
  name: "name",
  email: "username",
  password: "current-password",
};

export interface LoginFieldProps {
  id: LoginFieldId;
  label: string;
  value: string;
  onChange(next: string): void;
  /** Focus reached the field (directionally, or the element itself took focus). */
  onFocused(id: LoginFieldId): void;
  /** The pad's confirm while the field has focus. */
  onConfirm(id: LoginFieldId): void;
  /** The ring left the field. */
  onBlurred(id: LoginFieldId): void;
  /** The on-screen keyboard types into this field now. */
  typing: boolean;
}

export function LoginField(props: LoginFieldProps) {
  const { id, label, value, onChange, onFocused, onConfirm, onBlurred, typing } = props;
  const key = fieldFocusKey(id);
  const reveal = useRevealOnFocus();
  const { ref, focused, focusSelf } = useFocusable<object, HTMLLabelElement>({
    focusKey: key,
    onFocus: (layout) => {
      reveal(layout);
      onFocused(id);
    },
    onBlur: () => onBlurred(id),
    onEnterPress: () => onConfirm(id),
  });
  return (
    <label
      ref={ref}
      className={["login-field", focused ? "is-focused" : "", typing ? "is-typing" : ""]
        .filter(Boolean)
        .join(" ")}
      data-focus-key={key}
    >
      <span className="login-label">{label}</span>
      <input
        className="login-input"
        id={key}
        name={id}
        type={INPUT_TYPE[id]}
        value={value}
        autoComplete={AUTOCOMPLETE[id]}
        spellCheck={false}
        autoCapitalize="off"
        data-own-keyboard="true"
        onChange={(event) => onChange(event.currentTarget.value)}
        onFocus={() => {
          if (!focused) focusSelf();
        }}
      />
    </label>
  );
}
