// The pad in a sign-in window: while one is open, the core's pad intents drive its page instead of our
// window. Directions move the focus between the page's fields and buttons, confirm presses the focused
// one with a trusted click or, on a text field, opens a keyboard (Steam's where it opens, else ours
// drawn over the page, whose keys type with trusted input); back asks before it cancels the sign-in.
// The state lives here; the page part (sign-in-pad-page) only moves the focus and draws.
import type { GamepadIntent } from "../../../../shared/input/intents";
import {
  type FocusedControl,
  type PadOverlay,
  type PadPageCommand,
  padPageExpression,
} from "./sign-in-pad-page";

export const PAD_TEXTS = {
  question: (store: string) => `Stop signing in to ${store}?`,
  keep: "Keep signing in",
  cancel: "Cancel sign-in",
  shift: "Shift",
  symbols: "Symbols",
  letters: "Letters",
  space: "Space",
  delete: "Delete",
  done: "Done",
} as const;

const ACTIONS = (other: string) => [
  PAD_TEXTS.shift,
  other,
  PAD_TEXTS.space,
  PAD_TEXTS.delete,
  PAD_TEXTS.done,
];

/** The keyboard's two layers, each four rows of characters and a row of actions. */
export const PAD_KEYBOARD: Readonly<Record<"letters" | "symbols", readonly (readonly string[])[]>> = {
  letters: [
    [..."1234567890"],
    [..."qwertyuiop"],
    [..."asdfghjkl@"],
    [..."zxcvbnm.-_"],
    ACTIONS(PAD_TEXTS.symbols),
  ],
  symbols: [[..."!#$%&'*+/="], [..."?^`{|}~(),"], [...':;<>[]\\"'], ACTIONS(PAD_TEXTS.letters)],
};

export type PadMode = "page" | "keyboard" | "ask";

export interface SignInPadState {
  readonly mode: PadMode;
  readonly layer: "letters" | "symbols";
  readonly shift: boolean;
  readonly row: number;
  readonly column: number;
  /** In the question: 0 keeps signing in, 1 cancels. */
  readonly chosen: number;
}

export interface SignInPadDeps {
  readonly storeLabel: string;
  /** A protocol command on the window's page session. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The context of our isolated world in the page now. */
  worldContext(): Promise<number>;
  /** The user chose to stop: the sign-in ends as cancelled. */
  cancel(): void;
  readonly log: (line: string) => void;
}

export interface PadAids {
  /** Asks Steam for its keyboard; true when Steam opens it. */
  steamKeyboard(): boolean;
}

export interface SignInPad {
  intent(intent: GamepadIntent, aids: PadAids): void;
  /** The main frame moved to another document: whatever was drawn went with it. */
  navigated(): void;
  state(): SignInPadState;
  /** Settles once the presses so far have been handled. */
  idle(): Promise<void>;
}

const DIRECTIONS = new Set<GamepadIntent>(["up", "down", "left", "right"]);

export function createSignInPad(deps: SignInPadDeps): SignInPad {
  let state: SignInPadState = { mode: "page", layer: "letters", shift: false, row: 1, column: 0, chosen: 0 };
  /** Presses are handled one after another, each after the page answered the one before. */
  let queue: Promise<unknown> = Promise.resolve();

  const page = async (command: PadPageCommand): Promise<FocusedControl | null> => {
    const contextId = await deps.worldContext();
    const result = await deps.send("Runtime.evaluate", {
      expression: padPageExpression(command),
      contextId,
      returnByValue: true,
    });
    const value = (result.result as { value?: unknown } | undefined)?.value;
    return value && typeof value === "object" ? (value as FocusedControl) : null;
  };

  const rows = () => PAD_KEYBOARD[state.layer];
  const capOf = (label: string) => (state.shift && label.length === 1 ? label.toUpperCase() : label);
  const overlay = (): PadOverlay => {
    if (state.mode === "keyboard")
      return {
        kind: "keyboard",
        rows: rows().map((row) => row.map(capOf)),
        row: state.row,
        column: state.column,
      };
    if (state.mode === "ask")
      return {
        kind: "ask",
        question: PAD_TEXTS.question(deps.storeLabel),
        choices: [PAD_TEXTS.keep, PAD_TEXTS.cancel],
        chosen: state.chosen,
      };
    return null;
  };
  const draw = () => page({ op: "overlay", overlay: overlay() });

  const click = async (at: FocusedControl) => {
    for (const type of ["mousePressed", "mouseReleased"])
      await deps.send("Input.dispatchMouseEvent", { type, x: at.x, y: at.y, button: "left", clickCount: 1 });
  };
  const backspace = async () => {
    const key = { key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8, nativeVirtualKeyCode: 8 };
    await deps.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
    await deps.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
  };

  const moveKey = (direction: GamepadIntent) => {
    const all = rows();
    let { row, column } = state;
    if (direction === "up" || direction === "down") {
      row = (row + (direction === "down" ? 1 : all.length - 1)) % all.length;
      column = Math.min(column, all[row]!.length - 1);
    } else {
      const length = all[row]!.length;
      column = (column + (direction === "right" ? 1 : length - 1)) % length;
    }
    state = { ...state, row, column };
  };

  const pressKey = async () => {
    const label = rows()[state.row]?.[state.column] ?? "";
    switch (label) {
      case PAD_TEXTS.shift:
        state = { ...state, shift: !state.shift };
        return;
      case PAD_TEXTS.symbols:
      case PAD_TEXTS.letters:
        state = { ...state, layer: state.layer === "letters" ? "symbols" : "letters", row: 0, column: 0 };
        return;
      case PAD_TEXTS.space:
        await deps.send("Input.insertText", { text: " " });
        return;
      case PAD_TEXTS.delete:
        await backspace();
        return;
      case PAD_TEXTS.done:
        state = { ...state, mode: "page" };
        return;
      default:
        await deps.send("Input.insertText", { text: capOf(label) });
        // Shift holds for one character, as on a phone.
        if (state.shift) state = { ...state, shift: false };
    }
  };

  async function onPage(intent: GamepadIntent, aids: PadAids) {
    if (DIRECTIONS.has(intent)) {
      await page({ op: "move", direction: intent as "up" | "down" | "left" | "right" });
      return;
    }
    if (intent === "back" || intent === "menu") {
      state = { ...state, mode: "ask", chosen: 0 };
      await draw();
      return;
    }
    if (intent !== "confirm") return;
    const focused = await page({ op: "focused" });
    if (focused === null) {
      await page({ op: "move", direction: "down" });
      return;
    }
    if (!focused.text) {
      await click(focused);
      return;
    }
    // The field takes the typing focus with a trusted click, then gets a keyboard.
    await click(focused);
    if (aids.steamKeyboard()) return;
    state = { ...state, mode: "keyboard", layer: "letters", shift: false, row: 1, column: 0 };
    await draw();
  }

  async function onKeyboard(intent: GamepadIntent) {
    if (DIRECTIONS.has(intent)) moveKey(intent);
    else if (intent === "confirm") await pressKey();
    else if (intent === "altAction") await backspace();
    else if (intent === "search") await deps.send("Input.insertText", { text: " " });
    else if (intent === "back") state = { ...state, mode: "page" };
    else return;
    await draw();
  }

  async function onAsk(intent: GamepadIntent) {
    if (DIRECTIONS.has(intent)) state = { ...state, chosen: state.chosen === 0 ? 1 : 0 };
    else if (intent === "back" || (intent === "confirm" && state.chosen === 0))
      state = { ...state, mode: "page" };
    else if (intent === "confirm") {
      deps.cancel();
      return;
    } else return;
    await draw();
  }

  return {
    intent(intent, aids) {
      queue = queue
        .then(() => {
          if (state.mode === "keyboard") return onKeyboard(intent);
          if (state.mode === "ask") return onAsk(intent);
          return onPage(intent, aids);
        })
        .catch((error: unknown) => deps.log(`The sign-in window did not take a pad press: ${String(error)}`));
    },
    navigated() {
      state = { ...state, mode: "page" };
    },
    state: () => state,
    idle: () => queue.then(() => {}),
  };
}
