// The plain file operations that flags.json is read and written with.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { TextReader, TextWriter } from "./flags.js";

export const readTextOrNull: TextReader = (path) => {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
};

export const writeText: TextWriter = (path, text) => writeFileSync(path, text, "utf8");

export function mkdirp(path: string): void {
  mkdirSync(path, { recursive: true });
}
