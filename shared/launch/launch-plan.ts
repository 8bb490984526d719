// The effective profile applied to a launch plan, and the profile hash that names a launch
// configuration in the diagnostics log without revealing arguments, variables or paths.

import { jsonString } from "../json/json-string";
import type { EffectiveProfile } from "./effective-profile";
import { isProtectedArg } from "./layer-rules";
import { sha256Hex } from "./sha256";

/** The plan members a profile touches; every other member is kept as it is. */
export interface ProfilePlan {
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * Returns a new plan: plan arguments, then transient ones, then added ones. Without a profile only
 * the transient arguments are appended, and `requiredNames` is not consulted.
 */
export function applyProfileToPlan<Plan extends ProfilePlan>(
  plan: Plan,
  transientArgs: readonly string[],
  profile: EffectiveProfile | undefined,
  requiredNames: readonly string[],
): Plan {
  const combined = [...plan.args, ...transientArgs];
  if (profile === undefined) return { ...plan, args: combined };
  const removed = new Set(profile.removeArgs.map((entry) => entry.value));
  // Drops every copy of a removed argument except at index 0: removing "-dx11" from "-dx11", "a",
  // "-dx11", "t" leaves "-dx11", "a", "t".
  const kept = combined.filter((arg, index) => index === 0 || isProtectedArg(arg) || !removed.has(arg));
  const added = profile.addArgs.map((entry) => entry.value).filter((arg) => !isProtectedArg(arg));
  const planned = plan.env ?? {};
  const env: Record<string, string> = { ...planned };
  for (const [name, entry] of Object.entries(profile.env)) env[name] = entry.value;
  // Runs after the profile's variables so the plan has the last word: a required name gets the
  // plan's value back, or is deleted if the plan had none.
  for (const name of requiredNames) {
    if (Object.hasOwn(planned, name)) env[name] = planned[name] as string;
    else delete env[name];
  }
  return { ...plan, args: [...kept, ...added], env };
}

/**
 * Compares code units rather than by locale, so the hash does not vary with the machine's
 * language.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const list = (values: readonly string[]) => `[${values.map(jsonString).join(",")}]`;

/**
 * Added arguments keep their order because it reaches the command line; names and removals are
 * sorted. Toggles count only through the variables they set, and sources not at all.
 */
export function profileHash(profile: EffectiveProfile): string {
  const names = Object.keys(profile.env).sort(byCodeUnits);
  const env = names.map((name) => `${jsonString(name)}:${jsonString(profile.env[name]?.value ?? "")}`);
  const runner = profile.runner === null ? "null" : jsonString(profile.runner.value);
  const text =
    `{"runner":${runner},"env":{${env.join(",")}},` +
    `"addArgs":${list(profile.addArgs.map((entry) => entry.value))},` +
    `"removeArgs":${list(profile.removeArgs.map((entry) => entry.value).sort(byCodeUnits))}}`;
  return sha256Hex(new TextEncoder().encode(text));
}
