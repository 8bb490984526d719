// The sign-in screen: the e-mail form (sign in or sign up) beside the phone panel, and under the form
// the screen's own on-screen keyboard while the pad drives the UI. A new session goes to the App through onAuthed.
import { useAtomValue, useStore } from "jotai";
import { type FormEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AccountSession } from "../../../../shared/accounts/types";
import { errorMessage, type QuorvelBridge, quorvelBridge } from "../../../shell/bridge";
import { usePressClaim } from "../../../shell/input/press-claims";
import { whenRingLeaves } from "../../../shell/keyboard/focus-leave";
import { KEYBOARD_HINTS } from "../../../shell/keyboard/texts";
import { FocusContext, focusManager, useFocusable } from "../../../shell/navigation/spatial";
import { modalityAtom } from "../../../shell/state/atoms";
import { useStillShown } from "../../../shell/state/use-still-shown";
import { readAuthResult } from "./answers";
import type { DeviceLoginCalls } from "./device-login";
import { LoginButton } from "./LoginButton";
import { fieldFocusKey, LoginField, type LoginFieldId } from "./LoginField";
import { type DeviceLoginOptions, PhoneSignIn } from "./PhoneSignIn";
import { LOGIN_TEXTS } from "./texts";
import { KEYBOARD_FOCUS_KEY, VirtualKeyboard } from "./VirtualKeyboard";
import "./login.css";

export const LOGIN_ROOT_FOCUS_KEY = "login-root";

const FIELD_KEYS: ReadonlySet<string> = new Set(
  (["name", "email", "password"] as const).map((id) => fieldFocusKey(id)),
);

/** What the screen calls of the bridge. */
export type AccountBridge = Pick<QuorvelBridge, "signIn" | "signUp"> & DeviceLoginCalls;

export interface LoginProps {
  onAuthed(session: AccountSession): void;
  onBack(): void;
  /** The bridge object; the page's own when left out. */
  bridge?: AccountBridge | null;
  deviceLogin?: DeviceLoginOptions;
}

type Mode = "sign-in" | "sign-up";

function useForm(bridge: AccountBridge | null, onAuthed: (session: AccountSession) => void) {
  const [mode, setMode] = useState<Mode>("sign-in");
  const [values, setValues] = useState<Record<LoginFieldId, string>>({ name: "", email: "", password: "" });
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);
  const stillShown = useStillShown();
  const authed = useRef(onAuthed);
  authed.current = onAuthed;

  const submit = async () => {
    const { email, password, name } = values;
    if (!bridge || busy.current || email === "" || password === "") return;
    busy.current = true;
    setError(null);
    let outcome: ReturnType<typeof readAuthResult>;
    try {
      const answer =
        mode === "sign-in"
          ? await bridge.signIn(email, password)
          : // An empty name travels as absent: the service then names the account after the email.
            await bridge.signUp(email, password, name === "" ? undefined : name);
      outcome = readAuthResult(answer, LOGIN_TEXTS.genericError);
    } catch (failure) {
      // A failing call (the old account's connections could not be removed) must not leave the form
      // stuck: its sentence is shown like a refused sign-in.
      outcome = { error: errorMessage(failure) || LOGIN_TEXTS.genericError };
    }
    busy.current = false;
    if (!stillShown()) return;
    if ("session" in outcome) authed.current(outcome.session);
    else setError(outcome.error);
  };

  const toggleMode = () => {
    setMode((m) => (m === "sign-in" ? "sign-up" : "sign-in"));
    setError(null);
  };
  const setValue = (id: LoginFieldId, next: string) => setValues((v) => ({ ...v, [id]: next }));
  return { mode, values, error, submit, toggleMode, setValue };
}

export function Login({ onAuthed, onBack, bridge: given, deviceLogin }: LoginProps) {
  const bridge = useMemo(() => (given === undefined ? quorvelBridge() : given), [given]);
  const calls = useMemo<DeviceLoginCalls | null>(
    () =>
      bridge
        ? {
            startDeviceLogin: () => bridge.startDeviceLogin(),
            pollDeviceLogin: () => bridge.pollDeviceLogin(),
            cancelDeviceLogin: () => bridge.cancelDeviceLogin(),
            getSession: () => bridge.getSession(),
          }
        : null,
    [bridge],
  );
  const form = useForm(bridge, onAuthed);
  const modality = useAtomValue(modalityAtom);
  const store = useStore();
  // Read at the press: the pad's first press sets the modality just before its key event arrives,
  // ahead of any re-render.
  const padDrives = useCallback(() => store.get(modalityAtom) === "gamepad", [store]);
  const [keyboardField, setKeyboardField] = useState<LoginFieldId | null>(null);
  const typingInto = useRef<LoginFieldId | null>(null);
  typingInto.current = keyboardField;
  const { ref, focusKey } = useFocusable({
    focusKey: LOGIN_ROOT_FOCUS_KEY,
    trackChildren: true,
    saveLastFocusedChild: true,
    forceFocus: true,
  });

  useEffect(() => focusManager.setFocus(fieldFocusKey("email")), []);
  useEffect(() => {
    if (modality !== "gamepad") setKeyboardField(null);
  }, [modality]);

  /** The field that focus returns to after the keyboard closed: it does not open it again. */
  const returning = useRef<LoginFieldId | null>(null);
  const onFocused = useCallback(
    (id: LoginFieldId) => {
      const back = returning.current === id;
      returning.current = null;
      // Retargets an open keyboard; opens one only while the pad drives.
      if (padDrives() && !back) setKeyboardField(id);
    },
    [padDrives],
  );
  const onConfirm = useCallback(
    (id: LoginFieldId) => {
      if (!padDrives()) return;
      setKeyboardField(id);
      // Into the keys at once: reaching them by direction would pass through the other fields.
      requestAnimationFrame(() => focusManager.setFocus(KEYBOARD_FOCUS_KEY));
    },
    [padDrives],
  );
  // Done and the back press hand focus back to the field that was typed into.
  const closeKeyboard = useCallback(() => {
    const field = typingInto.current;
    setKeyboardField(null);
    if (field) {
      returning.current = field;
      focusManager.setFocus(fieldFocusKey(field));
    }
  }, []);
  // While the keyboard is open the ring is on its field or its keys (walking anywhere else closes
  // it), so B closes it from the field too and the typed text stays; with the keyboard closed, B is
  // the screen's back again. On the keys the keyboard's own claim sits above this one.
  usePressClaim({ back: closeKeyboard }, { back: KEYBOARD_HINTS.back }, keyboardField !== null);
  // Up from the top row of keys: back on the field, the keyboard still open for it.
  const leaveKeysUp = useCallback(() => {
    const field = typingInto.current;
    if (field) focusManager.setFocus(fieldFocusKey(field));
  }, []);
  // The ring walked away from the field and its keys: the keyboard closes, so it can only be
  // reached again through a field, and a key never types into a field the ring merely passed.
  // Onto another field it stays open: that field's focus retargets it.
  const ringLeft = useCallback(() => {
    const now = focusManager.currentFocusKey();
    if (FIELD_KEYS.has(now ?? "")) return;
    setKeyboardField(null);
  }, []);
  const onBlurred = useCallback(
    (id: LoginFieldId) => {
      if (typingInto.current === id) whenRingLeaves(fieldFocusKey(id), ringLeft);
    },
    [ringLeft],
  );

  const onFormSubmit = (event: FormEvent) => {
    event.preventDefault();
    void form.submit();
  };
  const signUp = form.mode === "sign-up";
  const fields: LoginFieldId[] = signUp ? ["name", "email", "password"] : ["email", "password"];
  const labels: Record<LoginFieldId, string> = {
    name: LOGIN_TEXTS.name,
    email: LOGIN_TEXTS.email,
    password: LOGIN_TEXTS.password,
  };

  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="login-screen" data-testid="login-screen" data-mode={form.mode}>
        <header className="login-head">
          <h1 className="login-title">{signUp ? LOGIN_TEXTS.headingSignUp : LOGIN_TEXTS.headingSignIn}</h1>
          <p className="login-intro">{LOGIN_TEXTS.intro}</p>
        </header>
        <div className="login-columns screen-columns">
          <div className="login-left">
            <form className="login-form" onSubmit={onFormSubmit}>
              {fields.map((id) => (
                <LoginField
                  key={id}
                  id={id}
                  label={labels[id]}
                  value={form.values[id]}
                  onChange={(next) => form.setValue(id, next)}
                  onFocused={onFocused}
                  onConfirm={onConfirm}
                  onBlurred={onBlurred}
                  typing={keyboardField === id}
                />
              ))}
              {form.error !== null ? (
                <p className="login-error" role="alert" data-testid="login-error">
                  {form.error}
                </p>
              ) : null}
              <div className="login-actions">
                <LoginButton
                  type="submit"
                  variant="primary"
                  onPress={() => void form.submit()}
                  testId="login-submit"
                >
                  {signUp ? LOGIN_TEXTS.submitSignUp : LOGIN_TEXTS.submitSignIn}
                </LoginButton>
                <LoginButton onPress={onBack} testId="login-back">
                  {LOGIN_TEXTS.back}
                </LoginButton>
              </div>
              {/* A stop of the ring too: without it a pad alone could never create an account. */}
              <LoginButton
                look="text"
                className="login-toggle"
                onPress={form.toggleMode}
                testId="login-toggle"
              >
                {signUp ? LOGIN_TEXTS.toSignIn : LOGIN_TEXTS.toSignUp}
              </LoginButton>
            </form>
            {keyboardField !== null ? (
              <VirtualKeyboard
                value={form.values[keyboardField]}
                onChange={(next) => form.setValue(keyboardField, next)}
                ownerKey={fieldFocusKey(keyboardField)}
                onDone={closeKeyboard}
                onExitUp={leaveKeysUp}
                onLeave={ringLeft}
              />
            ) : null}
          </div>
          <PhoneSignIn calls={calls} onAuthed={onAuthed} {...(deviceLogin ? { options: deviceLogin } : {})} />
        </div>
      </div>
    </FocusContext.Provider>
  );
}
