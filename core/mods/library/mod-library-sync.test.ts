/*
 * Runs the mod library sync against in-memory files and a fake service, and checks what it sends,
 * keeps queued, caches and warns about. The harness holds the token, the token-to-owner table and
 * the file contents in one state object; a test changes it between calls to sign in, sign out or
 * make an account known. Requests go through the fake API world, except in the tests that put in a
 * client of their own to hold a report open. Where time matters, a manual clock is moved in exact
 * steps and promises are given time to settle.
 */
import { describe, expect, test, vi } from "vitest";
import { startHttpServer } from "../../../test/fakes/https-server";
import { serveModLibrary } from "../../../test/fakes/maker-api";
import { setUpApiWorld } from "../../../test/fakes/maker-api-world";
import { manualClock } from "../../../test/fakes/manual-clock";
import type { LibraryClock, ModLibraryClient } from "./library-client";
import { holdTag, type ModLibraryWrite } from "./library-records";
import { createModLibrarySync, type ModLibrarySyncDeps } from "./mod-library-sync";

const t = setUpApiWorld();

const OWNER = "user-1";
const DEVICE = { id: "5f0c3c1e-2b7a-4d3e-9f1a-0c2b3d4e5f60", name: "Deck" };

/** A sync over in-memory files; `token` and `owners` can be changed by the test as it goes. */
function harness(overrides: Partial<ModLibrarySyncDeps> = {}) {
  const state = {
    token: "token-1" as string | null,
    owners: new Map<string, string>([["token-1", OWNER]]),
    local: [] as unknown,
    queue: [] as unknown,
    cache: null as unknown,
    backfilled: new Set<string>(),
    warnings: [] as string[],
    localWrites: 0,
  };
  const sync = createModLibrarySync({
    getToken: () => state.token,
    // A token missing from the map has no owner, which sends a change down the hold path instead
    // of to the service.
    getOwner: async (token) => state.owners.get(token) ?? null,
    device: () => DEVICE,
    readLocal: () => state.local,
    writeLocal: (ids) => {
      // Counted apart from the contents, so a test can tell an untouched list from one rewritten
      // with the same ids.
      state.localWrites += 1;
      state.local = ids;
    },
    readQueue: () => state.queue,
    writeQueue: (writes) => {
      state.queue = writes;
    },
    readCache: () => state.cache,
    writeCache: (cache) => {
      state.cache = cache;
    },
    backfillDone: (owner) => state.backfilled.has(owner),
    markBackfilled: (owner) => state.backfilled.add(owner),
    // The harness adds the prefix here, so the expected warnings carry it although the sync passes
    // the bare message.
    warn: (message) => state.warnings.push(`[quorvel] ${message}`),
    fetchImpl: t.world.client.fetch,
    base: t.world.api.origin,
    ...overrides,
  });
  return { sync, state };
}

const posts = () => t.world.api.requestsTo("libraryMods").map((request) => request.json());
/**
 * Gives promise callbacks that are already due one turn of the event loop, so a check that nothing
 * happened is not made too early.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the mod library signed out", () => {
  test("501 adds keep the newest 500; adding a listed mod moves it to the front", async () => {
    const { sync, state } = harness();
    state.token = null;
    for (let i = 0; i < 501; i += 1) await sync.addModToLibrary(`mod-${i}`);
    const list = state.local as string[];
    // Ids 0 to 500 went in, each to the front, and the cut to 500 took the last one, mod-0; mod-1
    // is now at index 499.
    expect([list.length, list[0], list[499]]).toEqual([500, "mod-500", "mod-1"]);
    await sync.addModToLibrary("mod-7");
    expect((state.local as string[]).slice(0, 2)).toEqual(["mod-7", "mod-500"]);
    await sync.removeModFromLibrary("mod-7");
    // The removal left 499 ids, so this slice is the whole list.
    expect(await sync.libraryMods()).toEqual((state.local as string[]).slice(0, 500));
    expect((state.local as string[]).includes("mod-7")).toBe(false);
  });

  test.each(["", "A-mod", "-mod", "x", "a".repeat(50), "mod/../x", 7, null])(
    "an invalid mod id (%j) is dropped, never written or sent",
    async (modId) => {
      const { sync, state } = harness();
      await sync.addModToLibrary(modId);
      // The same id is tried again signed out: the first add would have gone to the service or the
      // queue, this one to the local list.
      state.token = null;
      await sync.addModToLibrary(modId);
      expect([state.localWrites, state.queue, posts()]).toEqual([0, [], []]);
    },
  );
});

describe("changes of a signed-in account", () => {
  test("a held add never identified shows at once and is dropped at the next flush with a warning", async () => {
    const { sync, state } = harness();
    state.token = "token-unknown";
    await sync.addModToLibrary("half-rats");
    // With no owner the library is built from the changes held under this token's tag alone,
    // without asking the service.
    expect(await sync.libraryMods()).toEqual(["half-rats"]);
    expect(posts()).toEqual([]);
    // Without a token there is no current tag, so a held change counts as stale and the flush
    // drops it before it looks for an owner.
    state.token = null;
    await sync.flushQueue();
    expect(state.queue).toEqual([]);
    expect(state.warnings).toEqual([
      "[quorvel] dropped 1 mod library change(s) (+half-rats) made in a session whose account was never identified",
    ]);
  });

  test("a held add and the owner's queued remove of the same mod: the add is dropped, the remove sent", async () => {
    const { sync, state } = harness();
    state.queue = [{ modId: "they-hunger", on: false, owner: OWNER }] satisfies ModLibraryWrite[];
    state.token = "token-2";
    await sync.addModToLibrary("they-hunger");
    await sync.addModToLibrary("point-of-view");
    // Holding a change replaces an earlier one only under the same tag and mod, so the owner's
    // remove stays beside the held add.
    expect((state.queue as ModLibraryWrite[]).map((write) => write.owner)).toEqual([
      OWNER,
      holdTag("token-2"),
      holdTag("token-2"),
    ]);
    // Once the token has an owner, the flush hands over the held changes first. The owner already
    // has a queued change for they-hunger, so that held add is dropped; point-of-view has none and
    // is moved to the owner.
    state.owners.set("token-2", OWNER);
    await sync.flushQueue();
    expect(posts()).toEqual([
      { modId: "they-hunger", on: false },
      { modId: "point-of-view", on: true },
    ]);
    expect(state.queue).toEqual([]);
  });

  test.each([400, 409])("a %i on an add is not queued and leaves the cached list", async (status) => {
    const { sync, state } = harness();
    state.cache = { owner: OWNER, mods: ["azure-sheep"] };
    t.world.api.answerOnce("libraryMods", { status, json: { error: "refused" } });
    await sync.addModToLibrary("echoes");
    expect(state.queue).toEqual([]);
    // The add put echoes at the front of the cache before the service answered; the refusal took
    // it out again, which leaves the list as it was.
    expect(state.cache).toEqual({ owner: OWNER, mods: ["azure-sheep"] });
  });

  test("a 5xx keeps the change queued; the next flush sends it", async () => {
    const { sync, state } = harness();
    const library = serveModLibrary(t.world.api, { mods: ["azure-sheep"] });
    t.world.api.answerOnce("libraryMods", { status: 503, json: {} });
    await sync.addModToLibrary("echoes");
    expect(state.queue).toEqual([{ modId: "echoes", on: true, owner: OWNER }]);
    // The library shown has the queued change applied.
    t.world.api.answerOnce("libraryMods", { status: 502, json: {} });
    // This read finds the queued change and starts a flush of its own in the background. The 502
    // is there for that send, so the change is still queued when the test flushes.
    expect(await sync.libraryMods()).toEqual(["echoes", "azure-sheep"]);
    await sync.flushQueue();
    expect(state.queue).toEqual([]);
    expect(library.mods).toEqual(["echoes", "azure-sheep"]);
  });

  test("a service that never answers: the change is queued once the 6 s limit has passed", async () => {
    const clock = manualClock();
    const { sync, state } = harness({ clock });
    t.world.api.answer("libraryMods", { hang: true });
    const added = sync.addModToLibrary("echoes");
    // The clock may move only after the request is out, so that the advance counts against the
    // wait for its answer.
    await vi.waitFor(() => expect(t.world.api.requestsTo("libraryMods")).toHaveLength(1));
    clock.advance(5999);
    await settle();
    // At 5999 ms the change is in neither place: it joins the queue only after the send has ended
    // without an answer.
    expect(state.queue).toEqual([]);
    clock.advance(1);
    await added;
    expect(state.queue).toEqual([{ modId: "echoes", on: true, owner: OWNER }]);
  });

  test("without an answer the library falls back to the same owner's cache", async () => {
    const { sync, state } = harness();
    state.cache = { owner: OWNER, mods: ["azure-sheep"] };
    t.world.api.answer("library", { status: 500, json: {} });
    expect(await sync.libraryMods()).toEqual(["azure-sheep"]);
    // A cache of another owner counts as empty, so one account's mods are not shown to the next.
    state.cache = { owner: "someone-else", mods: ["azure-sheep"] };
    expect(await sync.libraryMods()).toEqual([]);
    t.world.api.answer("library", { body: "null", headers: { "content-type": "application/json" } });
    expect(await sync.libraryMods()).toEqual([]);
    // Only the null reply warns; the two reads answered with 500 fell back without a message.
    expect(state.warnings).toEqual(["[quorvel] the account library could not be read: the reply is null"]);
  });

  test("a read answers the account's list and keeps it as the owner's cache", async () => {
    const { sync, state } = harness();
    serveModLibrary(t.world.api, { mods: ["echoes", "azure-sheep"] });
    t.world.api.answer("library", {
      json: { libraryMods: [{ modId: "echoes" }, { modId: "Bad" }, "azure-sheep", { modId: "azure-sheep" }] },
    });
    // Bad breaks the id rule and the bare string is not a record, so two of the four entries are
    // left, in the reply's order.
    expect(await sync.libraryMods()).toEqual(["echoes", "azure-sheep"]);
    expect(state.cache).toEqual({ owner: OWNER, mods: ["echoes", "azure-sheep"] });
  });
});

test("the session token never goes to a base that is not https", async () => {
  const plain = await startHttpServer((_request, response) => response.end("{}"));
  try {
    const { sync, state } = harness({ base: plain.origin });
    await sync.addModToLibrary("echoes");
    expect(await sync.modDevices()).toEqual([]);
    // The server would have answered, so zero connections shows that the base was turned down
    // before a request. The change then ends like one without an answer and is queued.
    expect(plain.connections()).toBe(0);
    expect(state.queue).toEqual([{ modId: "echoes", on: true, owner: OWNER }]);
  } finally {
    await plain.close();
  }
});

describe("session changes", () => {
  test("the signed-out list merges into the account oldest first; a refused mod stays for later", async () => {
    const { sync, state } = harness();
    const library = serveModLibrary(t.world.api, { mods: ["azure-sheep"] });
    state.local = ["newest", "refused", "azure-sheep", "oldest"];
    t.world.api.answer("POST /api/me/library-mods", (request) =>
      (request.json() as { modId: string }).modId === "refused" ? { status: 409, json: {} } : { json: {} },
    );
    await sync.mergeLocal();
    // The local list is newest first and is sent from its end. azure-sheep is skipped because the
    // account has it: sending it again would be needless.
    expect(posts().map((body) => (body as { modId: string }).modId)).toEqual(["oldest", "refused", "newest"]);
    // Sent mods and those the account already had leave the local list; the refused one stays, so
    // a later merge tries it again.
    expect(state.local).toEqual(["refused"]);
    // The handler above answers the posts itself, so the fake library's own list does not change.
    expect(library.mods).toEqual(["azure-sheep"]);
  });

  test("the installed mods are added once per owner; a failed read adds none and marks nothing", async () => {
    let installed: () => Promise<string[]> = () => Promise.reject(new Error("the ledger is busy"));
    // Wrapped in a function so that the sync calls whatever installed holds at that moment, not
    // the failing reader it starts with.
    const { sync, state } = harness({ installedModIds: () => installed() });
    const library = serveModLibrary(t.world.api);
    await sync.sessionChanged();
    expect(state.warnings).toEqual([
      "[quorvel] could not tell which mods are installed, so none were added to the library yet: the ledger is busy",
    ]);
    expect(state.backfilled.has(OWNER)).toBe(false);
    installed = async () => ["azure-sheep", "echoes", "Not-An-Id"];
    await sync.sessionChanged();
    // azure-sheep is sent first and echoes second, and an add goes to the front, so the order ends
    // up reversed. Not-An-Id fails the id check and is not sent.
    expect(library.mods).toEqual(["echoes", "azure-sheep"]);
    expect(state.backfilled.has(OWNER)).toBe(true);
    await sync.sessionChanged();
    // The owner is marked by now, so the third session change sends nothing beyond the two adds of
    // the second.
    expect(posts()).toHaveLength(2);
  });
});

/** A manual clock whose handles can be unref'd, recording that they were. */
function unrefClock() {
  const clock = manualClock();
  const unrefs: unknown[] = [];
  const wrapped: LibraryClock & { advance(ms: number): void } = {
    now: clock.now,
    setTimeout(run, ms) {
      const id = clock.setTimeout(run, ms);
      // The manual clock's own id is wrapped in an object with unref, the shape of a Node timer
      // handle; clearTimeout below has to unwrap it again.
      const handle = { id, unref: () => unrefs.push(id) };
      return handle;
    },
    clearTimeout: (handle) => clock.clearTimeout((handle as { id: unknown } | null)?.id),
    advance: clock.advance,
  };
  return { clock: wrapped, unrefs };
}

describe("the device report", () => {
  test("two asks 1.5 s apart send one report 2 s after the first, with the second reader", async () => {
    const { clock, unrefs } = unrefClock();
    const { sync } = harness({ clock });
    const library = serveModLibrary(t.world.api);
    await sync.reportDevice(() => [{ modId: "echoes", releaseId: "r1" }]);
    clock.advance(1500);
    await sync.reportDevice(() => [
      { modId: "azure-sheep", releaseId: "r2" },
      { modId: "Bad Id", releaseId: "r3" },
    ]);
    // 1500 and 499 make 1999 ms since the first ask. Had the second ask restarted the delay, the
    // report would go out at 3500 ms, not at 2000.
    clock.advance(499);
    await settle();
    expect(t.world.api.requestsTo("modDeviceReport")).toEqual([]);
    clock.advance(1);
    await vi.waitFor(() => expect(library.devices).toHaveLength(1));
    const [put] = t.world.api.requestsTo("modDeviceReport");
    expect(put?.path).toBe(`/api/me/mod-devices/${DEVICE.id}`);
    expect(put?.headers.authorization).toBe("Bearer token-1");
    // The second reader's list is sent, without the entry whose mod id breaks the rule.
    expect(put?.json()).toEqual({ deviceName: "Deck", mods: [{ modId: "azure-sheep", releaseId: "r2" }] });
    // One unref for two asks: the second joined the waiting timer. An unref'd timer does not keep
    // a Node process running.
    expect(unrefs).toHaveLength(1);
    expect(await sync.modDevices()).toMatchObject([{ deviceId: DEVICE.id, deviceName: "Deck" }]);
  });

  test("a failed report warns once and is not retried", async () => {
    const clock = manualClock();
    const { sync, state } = harness({ clock });
    t.world.api.answer("modDeviceReport", { status: 503, json: {} });
    await sync.reportDevice(() => []);
    clock.advance(2000);
    // The manual clock fires the timer, but the 503 comes back through a real promise, so the
    // warning has to be waited for.
    await vi.waitFor(() => expect(state.warnings).toHaveLength(1));
    expect(state.warnings).toEqual([
      "[quorvel] mod device report failed (503); it is sent again on the next change",
    ]);
  });
});

/** The own-service calls with the report held on the wire until the test lets it go. */
function heldClient(clock: LibraryClock) {
  // Does nothing until a report starts, which then puts its own resolve here.
  let finishReport: (status: number) => void = () => {};
  const forgets: { at: number; timeoutMs: number }[] = [];
  const client: ModLibraryClient = {
    read: async () => null,
    change: async () => 200,
    report: () =>
      new Promise<number>((resolve) => {
        finishReport = resolve;
      }),
    forget: async (_token, _id, timeoutMs) => {
      forgets.push({ at: clock.now(), timeoutMs });
      return 204;
    },
  };
  // finish looks up finishReport when called; returning the variable itself would hand out the
  // empty function from before the report began.
  return { client, forgets, finish: (status: number) => finishReport(status) };
}

describe("forgetting the device at sign-out", () => {
  test.each<[string, number | null, number, number]>([
    ["a report on the wire for 1 s", 1000, 1000, 2000],
    ["a report on the wire for over 3 s", null, 3000, 500],
  ])(
    "%s: the removal waits for it, then has the rest of 3 s and at least 500 ms",
    async (_case, finishAt, startsAt, limit) => {
      const clock = manualClock();
      const held = heldClient(clock);
      const { sync } = harness({ clock, client: held.client });
      const start = clock.now();
      await sync.reportDevice(() => []);
      // Passes the report's 2 s delay and lets its reading finish, so the report is on the wire
      // when the removal begins.
      clock.advance(2000);
      await settle();
      const forgetting = sync.forgetDevice();
      const begun = clock.now();
      if (finishAt !== null) {
        clock.advance(finishAt);
        held.finish(200);
      } else {
        clock.advance(3000);
      }
      await forgetting;
      // After 1 s of waiting, 2000 of the 3000 ms are left for the removal. A report that never
      // ends uses up the whole 3 s, and the removal still gets its minimum of 500 ms.
      expect(held.forgets).toEqual([{ at: begun + startsAt, timeoutMs: limit }]);
      expect(begun - start).toBe(2000);
    },
  );

  test("a report whose reading is still under way is not sent once the removal started", async () => {
    const clock = manualClock();
    const held = heldClient(clock);
    const report = vi.spyOn(held.client, "report");
    const { sync } = harness({ clock, client: held.client });
    let finishRead: (mods: unknown) => void = () => {};
    // The reader's promise stays open until finishRead is called, which stops the report between
    // its timer and its send.
    await sync.reportDevice(() => new Promise((resolve) => (finishRead = resolve)));
    clock.advance(2000);
    await sync.forgetDevice();
    finishRead([{ modId: "echoes", releaseId: "r1" }]);
    await settle();
    expect(report).not.toHaveBeenCalled();
    // Nothing was on the wire, so the removal started at once and had the full 3000 ms.
    expect(held.forgets).toEqual([{ at: clock.now(), timeoutMs: 3000 }]);
    // A pending timer is cancelled too.
    await sync.reportDevice(() => []);
    await sync.forgetDevice();
    // Well past the 2 s delay, so a timer still alive would have sent its report by now.
    clock.advance(5000);
    await settle();
    expect(report).not.toHaveBeenCalled();
  });

  test("a failed removal warns with offline for no answer", async () => {
    const { sync, state } = harness();
    t.world.api.answerOnce("modDeviceForget", { status: 401, json: {} });
    await sync.forgetDevice();
    expect(t.world.api.requestsTo("modDeviceForget")[0]?.path).toBe(`/api/me/mod-devices/${DEVICE.id}`);
    // This base is plain http and gives no answer, so the warning says offline where the first one
    // has the status 401.
    const offline = harness({ base: "http://127.0.0.1:9" });
    await offline.sync.forgetDevice();
    expect([...state.warnings, ...offline.state.warnings]).toEqual([
      "[quorvel] could not remove this device from the account on sign-out (401)",
      "[quorvel] could not remove this device from the account on sign-out (offline)",
    ]);
  });
});
