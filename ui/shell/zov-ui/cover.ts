// The generated placeholder cover: a hue and initials derived from a name.

export function coverHue(name: string): number {
  let h = 7;
  for (const character of name) h = (h * 31 + character.charCodeAt(0)) % 360;
  return h;
}

export function coverInitials(name: string): string {
  const words = name.split(/\s+/).filter((word) => word !== "");
  const initials =
    words.length === 1
      ? [...words[0]!].slice(0, 2).join("")
      : words
          .map((word) => [...word][0]!)
          .slice(0, 2)
          .join("");
  const result = initials.toUpperCase();
  return result === "" ? "?" : result;
}
