// Connecting GOG by pad alone through a sign-in page that waits for typing: the pad reaches "Connect
// GOG" from Home; the sign-in window opens with no tab strip or address bar and the pad then drives it:
// B asks before it cancels (and "Keep signing in" keeps it), the directions reach the e-mail and
// password fields, A opens the window's keyboard on each and its keys type them, A on "Sign in" posts
// the form; GOG's redirect gives the code, and the account is confirmed and saved in our window.
import type { IncomingMessage, ServerResponse } from "node:http";
import { expect, test } from "vitest";
import { until } from "./harness";
import { EMAIL, FORM_PAGE, formFields, PASSWORD, storeSignInByPad } from "./store-sign-in-pad";

const GOG_USER = "48213";
const GOG_CLIENT = { id: "1000", secret: "5".repeat(64) };
/** What the sign-in form posted. */
const posted: string[] = [];

function answer(request: IncomingMessage, response: ServerResponse) {
  const url = new URL(request.url ?? "/", "https://gog.invalid");
  const json = (body: unknown) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  };
  if (url.pathname === "/auth") {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(FORM_PAGE("/auth/login"));
  } else if (url.pathname === "/auth/login" && request.method === "POST") {
    void formFields(request).then((fields) => {
      posted.push(`${fields.get("email")} ${fields.get("password")}`);
      const right = fields.get("email") === EMAIL && fields.get("password") === PASSWORD;
      response.writeHead(302, {
        location: right
          ? "https://embed.gog.com/on_login_success?origin=client&code=typed-code"
          : "https://auth.gog.com/auth?wrong=1",
      });
      response.end();
    });
  } else if (url.pathname === "/token" && url.searchParams.get("code") === "typed-code")
    json({ access_token: "gog-access", refresh_token: "gog-refresh", user_id: GOG_USER, expires_in: 3600 });
  else if (url.pathname === `/users/${GOG_USER}`) json({ id: GOG_USER, username: "PadPlayer" });
  else if (url.pathname === `/users/${GOG_USER}/releases`)
    json({
      items: ["1", "2"].map((id) => ({ platform_id: "gog", external_id: id, owned: true })),
      next_page_token: null,
    });
  else if (url.pathname.startsWith("/platforms/gog/external_releases/")) json({ title: { "*": "Game" } });
  else {
    response.writeHead(404, { "content-type": "text/html" });
    response.end("<!doctype html><title>GOG</title>");
  }
}

const pad = storeSignInByPad({
  mapped: "*.gog.com",
  answer,
  // The core's requests to GOG's hosts reach the same fake.
  coreFetch: (fake) => (address, init) => {
    const url = new URL(String(address));
    return fake.fetch(`${fake.origin}${url.pathname}${url.search}`, init);
  },
  services: { gog: { client: GOG_CLIENT } },
});

test("GOG connects by pad through a sign-in page that waits for an e-mail address and a password", async () => {
  await pad.openAccount();
  await pad.walkTo("gog-primary");
  expect(await pad.label("gog-primary")).toBe("Connect GOG");
  await pad.press("confirm");
  await pad.formShown();
  const window = pad.openWindow()!;
  expect(window.title).toBe("Sign in to GOG - auth.gog.com");
  // An app window: nothing of the browser above the page.
  expect(await pad.inPage("outerHeight - innerHeight")).toBe(0);

  // B asks first; "Keep signing in" (where the ring starts) keeps the window.
  await pad.pressInSignIn("back");
  expect(pad.padState()).toMatchObject({ mode: "ask", chosen: 0 });
  await pad.pressInSignIn("confirm");
  expect(pad.padState()?.mode).toBe("page");
  expect(window.isClosed()).toBe(false);

  await pad.typeInto("email", EMAIL);
  await pad.typeInto("password", PASSWORD, () => pad.screenshot("sign-in-gog"));
  await pad.focusField("submit");
  await pad.press("confirm");

  expect(
    await until(
      () => pad.label("gog-primary"),
      (text) => text === "Confirm GOG account",
      15_000,
    ),
  ).toBe("Confirm GOG account");
  expect(posted).toEqual([`${EMAIL} ${PASSWORD}`]);
  expect(window.isClosed()).toBe(true);
  // The ring is back in our window, on the row's button, and the pad drives our window again.
  expect(await until(pad.focused, (key) => key === "gog-primary", 5000)).toBe("gog-primary");
  // The hint bar is there with our window's focus, before any press.
  expect(await pad.session.evaluate(`!!document.querySelector("[data-testid=hint-bar]")`)).toBe(true);
  await pad.press("confirm");
  expect(
    await until(
      () => pad.session.evaluate(`document.querySelector('[data-testid="gog-status"]')?.textContent ?? null`),
      (text) => String(text).endsWith("Saved to your Quorvel account"),
      10_000,
    ),
  ).toBe("PadPlayer · 2 owned games · Saved to your Quorvel account");
}, 60_000);
