// A recipe's qualification: the exact, observed installations on which it was checked.
import { z } from "zod";
import { codePointText } from "../../../shared/catalog/descriptors.js";
import { reportIssue } from "../../../shared/catalog/issues.js";
import { configPathSchema, dateSchema, httpsUrlSchema, lineSchema } from "./value-kinds.js";

export const MAX_QUALIFICATION_PROFILES = 100;

export const QUALIFICATION_MESSAGES = {
  runnerVersion: "Wine/Proton profiles require an exact runnerVersion",
  sha256: "Expected a SHA-256 digest of 64 hexadecimal digits",
} as const;

export const qualificationProfileSchema = z
  .strictObject({
    store: z.enum(["steam", "epic", "gog", "battlenet"]),
    appId: codePointText(1, 200),
    os: z.enum(["windows", "macos", "linux"]),
    arch: z.enum(["x64", "arm64"]),
    launcher: z.enum(["steam", "heroic", "battlenet", "quorvel"]),
    runner: z.enum(["native", "wine", "proton", "independent"]),
    runnerVersion: codePointText(1, 200).optional(),
    executable: configPathSchema,
    // Either case: this digest is copied from tools that print uppercase.
    sha256: z.string().regex(/^[0-9a-fA-F]{64}$/, QUALIFICATION_MESSAGES.sha256),
    checkedOn: dateSchema,
    evidence: httpsUrlSchema,
    observed: lineSchema,
  })
  .check((payload) => {
    const profile = payload.value;
    // A Wine or Proton result says little without the exact build it ran on.
    if ((profile.runner === "wine" || profile.runner === "proton") && profile.runnerVersion === undefined) {
      reportIssue(payload, QUALIFICATION_MESSAGES.runnerVersion, ["runnerVersion"]);
    }
  });
export type QualificationProfile = z.infer<typeof qualificationProfileSchema>;

export const qualificationSchema = z.strictObject({
  version: z.literal(1),
  profiles: z.array(qualificationProfileSchema).min(1).max(MAX_QUALIFICATION_PROFILES),
});
export type Qualification = z.infer<typeof qualificationSchema>;
