// The plain download of an artifact or archive, judged by the step itself: https at the first and the
// final address, an ok answer, the pinned digest, and failures of the client told in the step's own
// sentences, never in the client's words (which may hold the address and its credentials).
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { StepArtifact } from "../../../shared/catalog/game-model.js";
import { FETCH_MESSAGES } from "../../base/downloads/index.js";
import { TOO_LARGE } from "../status/recipe-fetch.js";
import { ARCHIVE_TEXTS } from "../zip/archive-steps.js";
import { ARTIFACT_TEXTS, type DownloadDeps, type DownloadTexts, downloadPinnedBytes } from "./artifact.js";

const BODY = Buffer.from("pinned bytes");
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const URL_OK = "https://files.example.org/patch.dll";
/**
 * The pin is the digest of BODY, so a download passes the digest check only when the answer
 * carries exactly those bytes.
 */
const artifact = (originUrl = URL_OK): StepArtifact => ({ name: "Patch", originUrl, sha256: sha256(BODY) });

type Fetch = DownloadDeps["fetch"];
/**
 * A client that answers ok with status 200, the pinned bytes and the asked address as the final
 * one. `over` is spread last, so a case spoils one field and leaves the rest valid: `{ url: "" }`
 * blanks the final address only.
 */
const answering =
  (over: { ok?: boolean; status?: number; url?: string; body?: Uint8Array } = {}): Fetch =>
  async (url) => ({ ok: true, status: 200, url, body: BODY, ...over });
const failing =
  (error: unknown): Fetch =>
  async () => {
    throw error;
  };

/**
 * Each row holds a label, the step, the client and a function that picks the expected sentence. It
 * is a function because the same row runs against two text tables. The row over the cap ignores
 * the table, as TOO_LARGE is passed on unchanged whichever step asked.
 */
const cases: [string, StepArtifact, Fetch, (texts: DownloadTexts) => string][] = [
  ["a plain http address", artifact("http://files.example.org/p"), answering(), (t) => t.notHttps],
  [
    "an address with credentials",
    artifact("https://user:pw@files.example.org/p"),
    answering(),
    (t) => t.notHttps,
  ],
  ["a refused answer", artifact(), answering({ ok: false, status: 404 }), (t) => t.failed(404)],
  [
    "a last hop over plain http",
    artifact(),
    answering({ url: "http://cdn.example.org/p" }),
    (t) => t.redirectNotHttps,
  ],
  [
    "a last hop with credentials",
    artifact(),
    answering({ url: "https://u:pw@cdn.example.org/p" }),
    (t) => t.redirectNotHttps,
  ],
  ["no final address", artifact(), answering({ url: "" }), (t) => t.redirectNotHttps],
  [
    "a plain hop the client refused",
    artifact(),
    failing(new Error(FETCH_MESSAGES.notHttps)),
    (t) => t.redirectNotHttps,
  ],
  ["other bytes", artifact(), answering({ body: Buffer.from("other") }), (t) => t.mismatch],
  ["a body cut short", artifact(), failing(new TypeError("terminated")), (t) => t.failed("network")],
  [
    "a client error naming the address",
    artifact(),
    failing(
      new TypeError(
        "Request cannot be constructed from a URL that includes credentials: https://u:pw@x.org/",
      ),
    ),
    (t) => t.failed("network"),
  ],
  ["a body over the cap", artifact(), failing(new Error(TOO_LARGE)), () => TOO_LARGE],
];

describe("the plain download of a step", () => {
  // The 11 rows become 22 tests, one per row for the artifact texts and one for the archive texts.
  it.each(
    cases.flatMap(([label, item, fetch, reason]) => [
      [`artifact: ${label}`, item, fetch, reason(ARTIFACT_TEXTS), ARTIFACT_TEXTS] as const,
      [`archive: ${label}`, item, fetch, reason(ARCHIVE_TEXTS), ARCHIVE_TEXTS] as const,
    ]),
  )("refuses %s", async (_label, item, fetch, reason, texts) => {
    // Without `downloadVerified` in the deps the plain download is taken. The catch turns a
    // rejection into a value; a download that wrongly succeeded would give bytes and fail the next
    // check.
    const failure = await downloadPinnedBytes(item, { fetch, sha256 }, texts).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(reason);
    // "pw" is the password in the rows whose addresses carry credentials, so a message echoing
    // such an address would be caught here.
    expect((failure as Error).message).not.toContain("pw");
  });

  it("gives the pinned bytes of an https answer, the digest compared without case", async () => {
    // `sha256` gives lower-case hex, so this upper-case pin matches only because the download
    // lower-cases the pin before comparing.
    const upper = { ...artifact(), sha256: sha256(BODY).toUpperCase() };
    const bytes = await downloadPinnedBytes(upper, { fetch: answering(), sha256 }, ARTIFACT_TEXTS);
    expect(Buffer.from(bytes).equals(BODY)).toBe(true);
  });
});
