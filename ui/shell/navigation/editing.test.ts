// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import type { InputModality } from "../state/display";
import { isEditing, wantsSteamKeyboard, watchTextFields } from "./editing";

// The tests share one document, so the body is emptied after each to keep a field or its focus
// from reaching the next one.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Replaces the whole body, so an element from an earlier call is detached, and returns only the
 * first element of the markup.
 */
const make = (html: string) => {
  document.body.innerHTML = html;
  return document.body.firstElementChild as HTMLElement;
};

describe("isEditing", () => {
  test("fields, editable regions and what lies inside them", () => {
    expect(isEditing(make("<input>"))).toBe(true);
    expect(isEditing(make("<textarea></textarea>"))).toBe(true);
    expect(isEditing(make("<select></select>"))).toBe(true);
    // The target is the inner b, found editable through its parent: a bare attribute reads as an
    // empty string, which is not "false".
    expect(isEditing(make("<div contenteditable><b>x</b></div>").firstElementChild)).toBe(true);
    // The span's own "false" does not end the walk up the parents; the div one step above says
    // "true", and that decides.
    expect(
      isEditing(
        make('<div contenteditable="true"><span contenteditable="false">x</span></div>').firstElementChild,
      ),
    ).toBe(true);
    expect(isEditing(make('<span contenteditable="false">x</span>'))).toBe(false);
    expect(isEditing(make("<button>x</button>"))).toBe(false);
    expect(isEditing(window)).toBe(false);
    expect(isEditing(document)).toBe(false);
  });
});

describe("Steam's on-screen keyboard", () => {
  test.each([
    ['<input type="search">', true],
    ['<input type="number">', true],
    ["<input>", true],
    ["<textarea></textarea>", true],
    ['<input type="checkbox">', false],
    ["<input readonly>", false],
    ["<textarea disabled></textarea>", false],
    ["<select></select>", false],
    ["<div contenteditable></div>", false],
    ["<button>x</button>", false],
    ['<input data-own-keyboard="true">', false],
  ])("%s under a gamepad: %s", (html, expected) => {
    expect(wantsSteamKeyboard(make(html), "gamepad")).toBe(expected);
  });

  test("one request per focus-in under a gamepad, none under mouse or keyboard, none after stopping", () => {
    let modality: InputModality = "gamepad";
    let requests = 0;
    // The modality is passed as a function and read at each focus-in, so assigning the variable
    // below takes effect without watching again.
    const stop = watchTextFields(document, { modality: () => modality, open: () => requests++ });
    const field = make('<input type="search">') as HTMLInputElement;
    field.focus();
    expect(requests).toBe(1);
    // Focusing a field that already has focus fires no focusin, so it is blurred before the next
    // try.
    field.blur();
    for (const other of ["mouse", "keyboard"] as const) {
      modality = other;
      field.focus();
      field.blur();
    }
    expect(requests).toBe(1);
    // Back to gamepad before stopping, so that a count still at 1 is owed to the removed listener
    // and not to the modality.
    modality = "gamepad";
    stop();
    field.focus();
    expect(requests).toBe(1);
  });
});
