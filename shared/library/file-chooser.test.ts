/*
 * Pins down that a chooser sentence reaches the screen only on an exact match: known messages come
 * back unchanged, while a system error naming a path, a sentence with text around it and undefined
 * all give null.
 */
import { describe, expect, test } from "vitest";
import { FILE_CHOOSER_ERRORS, fileChooserSentence } from "./file-chooser";

describe("the file chooser's sentence on screen", () => {
  test.each([
    [
      "the missing chooser, as the bridge hands it on",
      new Error(FILE_CHOOSER_ERRORS.missing),
      FILE_CHOOSER_ERRORS.missing,
    ],
    ["a chooser that could not open", new Error(FILE_CHOOSER_ERRORS.failed), FILE_CHOOSER_ERRORS.failed],
    [
      "any other failure, which may name a path",
      new Error("EACCES: permission denied, open '/home/u/x'"),
      null,
    ],
    ["a sentence with more around it", new Error(`x ${FILE_CHOOSER_ERRORS.missing}`), null],
    ["no error at all", undefined, null],
  ])("%s", (_name, error, shown) => {
    expect(fileChooserSentence(error)).toBe(shown);
  });
});
