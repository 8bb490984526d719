/*
 * Checks that making certificates throws the install hint when openssl cannot be found, by
 * pointing PATH at an empty folder.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { makeTestCertificates, OPENSSL_MISSING } from "./tls";

/**
 * Read at load, before the test replaces it.
 */
const path = process.env.PATH;
afterEach(() => {
  process.env.PATH = path;
});

test("without openssl the certificate helper fails with a sentence saying what to install", () => {
  // The helper passes no env of its own, so its openssl lookup follows this PATH.
  process.env.PATH = mkdtempSync(join(tmpdir(), "quorvel-no-openssl-"));
  expect(() => makeTestCertificates()).toThrow(OPENSSL_MISSING);
});
