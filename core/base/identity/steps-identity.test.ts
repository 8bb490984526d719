/*
 * Pins the exact canonical text and the hash made from it, because one changed character would
 * give steps already recorded another identity. Expected hashes are made by running hand-written
 * canonical JSON through digest, which shows precisely what is hashed.
 */
import { describe, expect, test } from "vitest";
import { digest } from "../files/digest.js";
import { stepsCanonicalJson, stepsIdentityHash } from "./steps-identity.js";

describe("stepsCanonicalJson", () => {
  // Default sort order compares UTF-16 code units, so B (66) comes before b (98).
  test.each<[string, unknown, string]>([
    ["absent members dropped, upper case first", { b: 1, a: undefined, B: [2, "x"] }, '{"B":[2,"x"],"b":1}'],
    [
      "nested objects sorted, no whitespace",
      { z: { y: 1, x: [true, null] } },
      '{"z":{"x":[true,null],"y":1}}',
    ],
    ["non-ASCII text left as it is", { é: "ü\n" }, '{"é":"ü\\n"}'],
    ["numbers in shortest round-trip form", [1.5, 1e21, -0, 0.1], "[1.5,1e+21,0,0.1]"],
    ["absent list items as null", [undefined, 1], "[null,1]"],
    ["a bare string", 'a"b', '"a\\"b"'],
  ])("%s", (_name, value, expected) => {
    expect(stepsCanonicalJson(value)).toBe(expected);
  });
});

describe("stepsIdentityHash", () => {
  const artifact = { id: "a", revision: 1, originUrl: "https://o.example/f", sha256: "ab", size: 10 };

  test("fields other than the source and the digest do not count", () => {
    expect(stepsIdentityHash([{ kind: "artifact", artifact }])).toBe(
      stepsIdentityHash([{ kind: "artifact", artifact: { ...artifact, revision: 7, size: 99, id: "b" } }]),
    );
    expect(stepsIdentityHash([{ kind: "artifact", artifact }])).not.toBe(
      stepsIdentityHash([{ kind: "artifact", artifact: { ...artifact, sha256: "cd" } }]),
    );
  });

  test("a hosted URL wins over the origin URL; a null one does not", () => {
    // Both URLs are present here, and only the hosted one may appear in the hashed text.
    const hosted = { ...artifact, hostedUrl: "https://cdn.example/x" };
    expect(stepsIdentityHash([{ prefixExecArtifact: hosted }])).toBe(
      digest('[{"prefixExecArtifact":{"sha256":"ab","url":"https://cdn.example/x"}}]'),
    );
    expect(stepsIdentityHash([{ artifact: { ...artifact, hostedUrl: null } }])).toBe(
      digest('[{"artifact":{"sha256":"ab","url":"https://o.example/f"}}]'),
    );
  });

  test("does not change the caller's steps and never throws on odd input", () => {
    const step = { artifact };
    // Null, 3 and the list pass through unreduced. The string artifact reduces to two undefined
    // members, which the canonical text drops, leaving {"artifact":{}}.
    stepsIdentityHash([step, null, 3, ["x"], { artifact: "not an object" }]);
    // Compares by reference: the reduced artifact must go into a copy of the step.
    expect(step.artifact).toBe(artifact);
    expect(stepsIdentityHash([])).toMatch(/^[0-9a-f]{64}$/);
  });
});
