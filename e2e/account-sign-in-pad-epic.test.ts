// Connecting Epic by pad alone through a sign-in page that waits for typing: B in the sign-in window
// asks, and "Cancel sign-in" closes the window and returns the row to "Connect Epic"; connecting again,
// the directions reach the e-mail and password fields, A opens the window's keyboard on each and its
// keys type them, A on "Sign in" posts the form; Epic's redirect page gives the code, and the account
// is confirmed and imported in our window.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, expect, test } from "vitest";
import { epicRedirect } from "../core/epic/accounts/epic-settings";
import {
  FAKE_EPIC_CLIENT,
  type FakeEpic,
  SIGN_IN_EPIC_HOSTS,
  startFakeEpic,
} from "../test/fakes/epic-services";
import { until } from "./harness";
import { EMAIL, FORM_PAGE, formFields, PASSWORD, storeSignInByPad } from "./store-sign-in-pad";

const ACCOUNT = "a1b2c3d4e5f60718293a4b5c6d7e8f90";
/** What the sign-in form posted. */
const posted: string[] = [];
let epic: FakeEpic;

beforeAll(async () => {
  epic = await startFakeEpic();
  epic.state.displayNames.set(ACCOUNT, "PadPlayer");
});
afterAll(async () => {
  await epic?.close();
});

/** Epic's account site as the browser shows it: the form, its post, and the redirect page's JSON. */
function answer(request: IncomingMessage, response: ServerResponse) {
  const url = new URL(request.url ?? "/", `https://${request.headers.host}`);
  if (url.pathname === "/id/login" && request.method === "GET") {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(FORM_PAGE("/id/login/submit"));
  } else if (url.pathname === "/id/login/submit" && request.method === "POST") {
    void formFields(request).then((fields) => {
      posted.push(`${fields.get("email")} ${fields.get("password")}`);
      const right = fields.get("email") === EMAIL && fields.get("password") === PASSWORD;
      if (right) epic.state.codes.set("typed-code", ACCOUNT);
      response.writeHead(302, {
        location: right ? epicRedirect(FAKE_EPIC_CLIENT, SIGN_IN_EPIC_HOSTS) : "/id/login?wrong=1",
      });
      response.end();
    });
  } else if (url.pathname === "/id/api/redirect") {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(
      JSON.stringify({ redirectUrl: "https://localhost/launcher", authorizationCode: "typed-code" }),
    );
  } else {
    response.writeHead(404, { "content-type": "text/html" });
    response.end("<!doctype html><title>Epic</title>");
  }
}

const pad = storeSignInByPad({
  mapped: "*.quorvel.test",
  answer,
  // The core's requests to Epic's services reach the fake of them, on its own port.
  coreFetch: () => (address, init) => {
    const url = new URL(String(address));
    url.port = new URL(epic.hosts.token).port;
    return epic.fetch(url.toString(), init);
  },
  services: { epicAccount: { client: FAKE_EPIC_CLIENT, hosts: SIGN_IN_EPIC_HOSTS } },
});

const label = () => pad.label("epic-primary");

test("Epic's sign-in is cancelled by B and its question, then connects by pad through a page that waits for typing", async () => {
  await pad.openAccount();
  await pad.walkTo("epic-primary");
  expect(await label()).toBe("Connect Epic");
  await pad.press("confirm");
  await pad.formShown();
  const first = pad.openWindow()!;
  expect(first.title).toBe("Sign in to Epic - quorvel.test");

  // B asks; the ring moves to "Cancel sign-in", and A there ends the sign-in.
  await pad.pressInSignIn("back");
  expect(pad.padState()).toMatchObject({ mode: "ask", chosen: 0 });
  await pad.pressInSignIn("right");
  expect(pad.padState()).toMatchObject({ mode: "ask", chosen: 1 });
  await pad.screenshot("sign-in-epic-ask");
  await pad.press("confirm");
  expect(await until(label, (text) => text === "Connect Epic", 10_000)).toBe("Connect Epic");
  expect(first.isClosed()).toBe(true);
  expect(await until(pad.focused, (key) => key === "epic-primary", 5000)).toBe("epic-primary");
  expect(await pad.session.evaluate(`!!document.querySelector("[data-testid=hint-bar]")`)).toBe(true);

  // Again, and this time signed in by typing.
  await pad.press("confirm");
  await pad.formShown();
  await pad.typeInto("email", EMAIL);
  await pad.typeInto("password", PASSWORD, () => pad.screenshot("sign-in-epic"));
  await pad.focusField("submit");
  await pad.press("confirm");
  expect(await until(label, (text) => text === "Confirm Epic account", 15_000)).toBe("Confirm Epic account");
  expect(posted).toEqual([`${EMAIL} ${PASSWORD}`]);
  expect(await until(pad.focused, (key) => key === "epic-primary", 5000)).toBe("epic-primary");
  await pad.press("confirm");
  expect(
    await until(
      () =>
        pad.session.evaluate(`document.querySelector('[data-testid="epic-status"]')?.textContent ?? null`),
      (text) => String(text).startsWith("PadPlayer"),
      15_000,
    ),
  ).toMatch(/^PadPlayer/);
}, 60_000);
