// A fresh clone's `npm ci` must print no warning: every package's engines admit the oldest Node we
// promise, every package with an install script has its choice written in allowScripts, and every
// direct dependency is pinned to one version.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");
const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8"));

type Version = [number, number, number];

/**
 * Missing parts and parts that are not plain digits count as 0: "v22.12" gives [22, 12, 0] and
 * "20.x" gives [20, 0, 0].
 */
function parts(text: string): Version {
  const [major = 0, minor = 0, patch = 0] = text
    .replace(/^v/, "")
    .split(".")
    .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  return [major, minor, patch];
}

/**
 * Negative, zero or positive, decided by the first part that differs. Comparing numbers puts
 * 20.19.0 above 20.3.0, since 19 - 3 is 16, where comparing text would put it below.
 */
function compare(a: Version, b: Version): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/** Whether `version` meets one comparator of an npm range (the forms packages put in engines). */
function meets(version: Version, comparator: string): boolean {
  const match = /^(>=|<=|>|<|\^|~|=)?\s*v?([\d.x*]+)$/.exec(comparator.trim());
  // A form this reader does not know, such as a prerelease tag, stops the test instead of being
  // counted as met or refused.
  if (!match) throw new Error(`unreadable engines comparator ${JSON.stringify(comparator)}`);
  const [, op = "=", raw = "*"] = match;
  if (raw === "*" || raw === "x") return true;
  // Counts the parts written as digits, so the default case compares no more than those: "20.x"
  // gives 1, and 20.19.0 meets it on its major alone.
  const given = raw.split(".").filter((part) => /^\d+$/.test(part)).length;
  const bound = parts(raw);
  const order = compare(version, bound);
  const sameMajor = version[0] === bound[0];
  switch (op) {
    case ">=":
      return order >= 0;
    case ">":
      return order > 0;
    case "<=":
      return order <= 0;
    case "<":
      return order < 0;
    case "^":
      return sameMajor && order >= 0;
    case "~":
      return sameMajor && version[1] === bound[1] && order >= 0;
    default:
      // "20", "20.x", "6.*": every version under the given digits.
      return version.slice(0, given).every((digit, index) => digit === bound[index]);
  }
}

/**
 * One alternative between || signs is enough, but within it all comparators must hold. An empty
 * alternative has no comparators and is met by any version.
 */
function satisfies(versionText: string, range: string): boolean {
  const version = parts(versionText);
  return range.split("||").some((alternative) => {
    // Joins an operator to its version before splitting on spaces: ">= 10.*" becomes ">=10.*".
    // Otherwise ">=" would stand alone and meets would throw.
    const comparators = alternative
      .trim()
      .replace(/(>=|<=|>|<)\s+/g, "$1")
      .split(/\s+/)
      .filter(Boolean);
    return comparators.every((comparator) => meets(version, comparator));
  });
}

describe("the dependencies install without a warning", () => {
  it("reads engines ranges as npm does", () => {
    const cases: [string, string, boolean][] = [
      ["20.19.0", ">=22.12.0", false],
      ["20.19.0", ">=20.19", true],
      ["20.19.0", "^20.19.0 || >=22.12.0", true],
      ["20.19.0", "^18.17.0 || ^20.3.0 || >=21.0.0", true],
      ["20.19.0", "20.x || 22.x", true],
      ["20.19.0", "6.* || 8.* || >= 10.*", true],
      ["20.19.0", "^18", false],
      ["20.19.0", "*", true],
      ["20.19.0", ">= 10", true],
    ];
    // The range is passed as the assertion's message, so a failure names the row it came from.
    for (const [version, range, expected] of cases) expect(satisfies(version, range), range).toBe(expected);
  });

  it("every locked package's engines admit the oldest Node the project promises", () => {
    // Strips the leading >= to turn the project's own range into a plain version, so engines.node
    // must keep the form of >= and one version.
    const oldest = String(pkg.engines.node).replace(/^>=\s*/, "");
    // Packages that state no Node range are skipped. Collecting the refused ones, with their
    // ranges, makes one failure list them all.
    const refused = Object.entries(lock.packages as Record<string, { engines?: { node?: string } }>)
      .filter(([, entry]) => entry.engines?.node && !satisfies(oldest, entry.engines.node))
      .map(([name, entry]) => `${name} (${entry.engines?.node})`);
    expect(refused).toEqual([]);
  });

  it("every package with an install script has its choice in allowScripts", () => {
    const allowed = pkg.allowScripts as Record<string, boolean>;
    // The greedy replace keeps what follows the last node_modules/, so a nested package is looked
    // up by its own name and a scope stays attached. False counts as a choice too; a missing entry
    // does not.
    const unstated = Object.entries(lock.packages as Record<string, { hasInstallScript?: boolean }>)
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([name]) => name.replace(/^.*node_modules\//, ""))
      .filter((name) => typeof allowed[name] !== "boolean");
    expect(unstated).toEqual([]);
  });

  it("every direct dependency is pinned to one version", () => {
    // Exactly three numbers are accepted, so "^1.2.3", a tag or a prerelease is listed as loose.
    const loose = Object.entries({ ...pkg.dependencies, ...pkg.devDependencies })
      .filter(([, version]) => !/^\d+\.\d+\.\d+$/.test(String(version)))
      .map(([name, version]) => `${name}@${version}`);
    expect(loose).toEqual([]);
  });
});
