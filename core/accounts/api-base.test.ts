import { describe, expect, test } from "vitest";
import { MAKER_API_HOST } from "../base/maker/requests.js";
import { isCredentialBase, resolveApiBase } from "./api-base.js";

describe("where credentials may go", () => {
  test.each([
    ["https://api.quorvel.app", true, true],
    ["https://127.0.0.1:8443", true, true],
    ["http://127.0.0.1:8080", false, true],
    ["http://127.0.0.1:8080", true, false],
    ["http://localhost:3000", false, true],
    ["http://LOCALHOST:3000", false, true],
    ["http://[::1]:3000", false, true],
    ["http://127.8.9.1", false, true],
    ["http://localhost.evil.example", false, false],
    ["http://127.0.0.1.evil.example", false, false],
    ["http://10.0.0.5", false, false],
    ["http://api.quorvel.app", false, false],
    ["ftp://127.0.0.1", false, false],
    ["https://user:pass@api.quorvel.app", true, false],
    ["not a url", false, false],
    ["", false, false],
  ])("%s in a %s packaged build: %s", (base, packaged, allowed) => {
    expect(isCredentialBase(base, packaged)).toBe(allowed);
  });

  test("QUORVEL_API_BASE replaces the maker's host; blank counts as unset", () => {
    expect(resolveApiBase({ QUORVEL_API_BASE: "https://staging.example" })).toBe("https://staging.example");
    expect(resolveApiBase({ QUORVEL_API_BASE: "  " })).toBe(MAKER_API_HOST);
    expect(resolveApiBase({})).toBe(MAKER_API_HOST);
  });
});
