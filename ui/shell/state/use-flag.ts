import { useAtomValue } from "jotai";
import { flagsAtom } from "./atoms";

/** On only when the flags hold the boolean true under the name. */
export function useFlag(name: string): boolean {
  return useAtomValue(flagsAtom)[name] === true;
}
