// What the fixes' UI tests share: a local storage held in a map, and a step that may be applied
// without a person (an ini edit under the install folder).

export { AUTOMATABLE_INI_EDIT as AUTOMATABLE_EDIT } from "../../../test/fakes/recipe-steps";

export function memoryStorage(): Storage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, String(value)),
  };
}
