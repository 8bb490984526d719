// @vitest-environment happy-dom
import { render, screen, waitFor } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test } from "vitest";
import { setUpBridgePage } from "../navigation/layout-stub.test-helper";
import { RouteScreen } from "./RouteScreen";
// Loaded ahead, as the page has them by the time the route shows.
import "../../screens/accounts/account/Account";
import "../../screens/accounts/sign-in/Login";

const bridgePage = setUpBridgePage();

/**
 * The signedIn flag follows from the session, so the two cannot disagree. With null the route
 * stays "account" and RouteScreen itself has to choose the sign-in screen.
 */
function draw(session: { userId: string; email: string } | null) {
  bridgePage();
  render(
    <Provider store={createStore()}>
      <RouteScreen
        route={{ name: "account" }}
        signedIn={session !== null}
        session={session}
        onAuthed={() => {}}
        onBack={() => {}}
        onSignedOut={() => {}}
      />
    </Provider>,
  );
}

describe("the account route", () => {
  test("shows the account screen of the signed-in user", async () => {
    draw({ userId: "u-1", email: "sam@x.io" });
    // The screen comes through a dynamic import, so the query waits for it to appear.
    expect((await screen.findByTestId("account-screen")).textContent).toContain("sam@x.io");
  });

  test("shows the sign-in screen without a session", async () => {
    draw(null);
    // Waiting for the form comes first: before the lazy screen has loaded, the account screen
    // would be absent whichever one was chosen.
    await waitFor(() => expect(document.getElementById("login-email")).not.toBeNull());
    expect(screen.queryByTestId("account-screen")).toBeNull();
  });
});
