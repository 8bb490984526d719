/*
 * Checks the tip form's rules from raw field text to the two things that leave the panel, the
 * draft and the hand-off address. The tables feed single fields to the link and contact checks,
 * while the later groups start from one valid form and override a field at a time. Nothing is
 * rendered and no state is shared beyond constants, so the tests can run in any order.
 */
import { describe, expect, test } from "vitest";
import { isSendableLink, looksLikeEmail, TIP_PAGE, type TipContext } from "../../../shared/accounts/tips";
import { TIP_TEXTS } from "./texts";
import { blockedBy, canSend, contactProblem, linkProblem, tipDraft, tipHandoffUrl } from "./tip-checks";

/**
 * A link that passes the check, so the rows that repeat it vary only in their count.
 */
const A = "https://a.example.com/1";

describe("the link check", () => {
  test.each<[string, string, string | null]>([
    ["no links", "", null],
    ["three links, blank lines between", `${A}\n\n  http://b.example.com  \n\n${A}\n`, null],
    ["four links", `${A}\n${A}\n${A}\n${A}`, "Up to 3 links. Remove 1."],
    ["five links", `${A}\n${A}\n${A}\n${A}\n${A}`, "Up to 3 links. Remove 2."],
    ["an ftp link", "ftp://files.example.com/fix.zip", TIP_TEXTS.badLink],
    ["a link without a scheme", "forum.example.com/t/1", TIP_TEXTS.badLink],
    ["a link of 501 characters", `https://a.example.com/${"x".repeat(501 - 22)}`, TIP_TEXTS.badLink],
    ["a link of 500 characters", `https://a.example.com/${"x".repeat(500 - 22)}`, null],
    ["a javascript address", "javascript:alert(1)", TIP_TEXTS.badLink],
  ])("%s", (_name, field, problem) => {
    expect(linkProblem(field)).toBe(problem);
  });

  test("the ftp sentence is the one the form shows", () => {
    expect(TIP_TEXTS.badLink).toBe(
      "Every link needs to start with https:// or http://, or the whole tip is refused.",
    );
    // An accepted scheme with nothing after it is still not a link.
    expect(isSendableLink("http://")).toBe(false);
  });
});

describe("the e-mail check", () => {
  test.each<[string, boolean]>([
    ["a.b-c_d+1@x.io", true],
    ["O'Brien!#$%&*/=?^{|}~`@Mail.Example.ORG", true],
    ["a..b@x.io", false],
    ["a@x..io", false],
    [".a@x.io", false],
    ["a.@x.io", false],
    ["a@x.i", false],
    ["a@x.i0", false],
    ["a@-x.io", false],
    ["a@x-.io", false],
    ["a@x", false],
    ["@x.io", false],
    ["a b@x.io", false],
    ["a@b@x.io", false],
  ])("%s is %s", (address, valid) => {
    expect(looksLikeEmail(address)).toBe(valid);
  });

  // The field is trimmed before it is judged, so spaces alone count as left empty, which is
  // allowed.
  test.each<[string, string | null]>([
    ["   ", null],
    ["", null],
    ["  a@x.io ", null],
    ["a..b@x.io", TIP_TEXTS.badContact],
  ])("the contact %j", (field, problem) => {
    expect(contactProblem(field)).toBe(problem);
  });
});

describe("the form", () => {
  // Sendable as it stands despite the stray spaces and blank lines, so a test that spreads it sees
  // only the effect of the field it replaces.
  const form = { kind: "game-broken" as const, body: "  It crashes.  ", links: `\n${A}\n`, contact: "   " };

  test("the link problem blocks before the contact problem; a blank body cannot be sent", () => {
    // Both fields are wrong here, which is what shows that the link sentence wins.
    expect(blockedBy({ ...form, links: "ftp://x", contact: "nope" })).toBe(TIP_TEXTS.badLink);
    expect(blockedBy({ ...form, contact: "nope" })).toBe(TIP_TEXTS.badContact);
    expect(canSend(form)).toBe(true);
    expect(canSend({ ...form, body: " \n " })).toBe(false);
  });

  test("the draft keeps the body as typed, trims the links and sends a blank contact as null", () => {
    // The name of 150 letters is cut to 120, and the blank lines around the link vanish while the
    // spaces in the body stay.
    expect(tipDraft(form, "G".repeat(150), null)).toEqual({
      kind: "game-broken",
      body: "  It crashes.  ",
      gameName: "G".repeat(120),
      gameSlug: null,
      links: [A],
      contact: null,
    });
  });
});

describe("the hand-off address", () => {
  const context: TipContext = {
    appVersion: "1.4.0",
    platform: "linux",
    deviceClass: "steamdeck-oled",
    launcher: "unknown",
    presentation: "big-picture",
  };

  test("names the game, the machine and the launcher in order, the title cut to 120 characters", () => {
    const url = new URL(tipHandoffUrl("ember-hollow", `Ember & ${"x".repeat(150)}`, context));
    expect(`${url.origin}${url.pathname}`).toBe(TIP_PAGE);
    // Comparing the whole list fixes the order and also fails on an extra key.
    expect([...url.searchParams.keys()]).toEqual(["game", "title", "v", "plat", "dev", "launcher"]);
    // "Ember & " takes 8 of the 120 characters, leaving 112. Reading it back whole also shows that
    // the ampersand was encoded and did not split the query.
    expect(url.searchParams.get("title")).toBe(`Ember & ${"x".repeat(112)}`);
    expect(url.searchParams.get("launcher")).toBe("unknown");
  });

  test("a game without a catalog match leaves game out; the window mode is never in it", () => {
    const url = new URL(tipHandoffUrl(null, "Local Game", context));
    expect(url.searchParams.has("game")).toBe(false);
    // The context's window mode is "big-picture", so a leak into the address would be found here.
    expect(url.search).not.toContain("big-picture");
  });
});
