/*
 * Follows a tip from draft to answer, one layer at a time. The reporter tests join the real
 * reporter and the real POST to a fake API, so a status passes through both before it becomes a
 * result and a log line. The service tests put a recorder in the reporter's place, which shows
 * exactly what draft and context the service hands on. The last test runs a real HTTP server, so
 * that the platform's own fetch meets a redirect.
 */
import { describe, expect, test, vi } from "vitest";
import type { TipContext, TipDraft } from "../../../shared/accounts/tips.js";
import { setUpApiWorld } from "../../../test/fakes/maker-api-world.js";
import { serveSubmissions } from "../../../test/fakes/submissions.js";
import { FETCH_MESSAGES } from "../../base/downloads/index.js";
import { MAX_REPLY_TEXT } from "../reply-text.js";
import { registerSubmissionIpc } from "./channels.js";
import { buildTipContext } from "./tip-context.js";
import { createTipPost, TIP_REPLY_MAX_BYTES } from "./tip-post.js";
import { createTipReporter, refusalReason, submissionEndpoint, TIP_LOG } from "./tip-reporter.js";
import { createTipService, TIP_SERVICE_TEXTS } from "./tip-service.js";

const inTest = setUpApiWorld();

/**
 * Cases change a field by spreading this draft into a new object, so no case alters what another
 * one sends.
 */
const DRAFT: TipDraft = {
  kind: "game-fix",
  body: "Set PROTON_USE_WINED3D=1 and it starts.",
  gameName: "Ember Hollow",
  gameSlug: "ember-hollow",
  links: ["https://forum.example.com/t/1"],
  contact: null,
};
/**
 * The const assertion keeps the literal types, without which deviceClass would widen to string and
 * no longer fit the facts' type. Full screen is on, so contexts built from these facts say
 * "big-picture".
 */
const FACTS = {
  appVersion: "1.4.0",
  platform: "linux",
  deviceClass: "steamdeck-oled",
  fullscreen: true,
} as const;

/**
 * Packaged is the default, so the plain-http exception for loopback is off. The array returned is
 * the one the log function pushes to, so lines read after a send include that send's.
 */
function reporterOverWorld(options: { packaged?: boolean; timeoutMs?: number } = {}) {
  const lines: string[] = [];
  const { api, client } = inTest.world;
  const reporter = createTipReporter({
    endpoint: submissionEndpoint(api.origin),
    post: createTipPost({
      fetch: client.fetch,
      packaged: options.packaged ?? true,
      timeoutMs: options.timeoutMs ?? 15_000,
    }),
    log: (line) => lines.push(line),
  });
  return { reporter, lines };
}

describe("the tip reporter", () => {
  test("sends every field of the draft and the four the desktop sets, as JSON without credentials", async () => {
    const route = serveSubmissions(inTest.world.api);
    const { reporter } = reporterOverWorld();
    const context = buildTipContext(FACTS, "steam");
    // The draft carries its own source and website on purpose. The body spreads the draft first
    // and sets the desktop's fields after it, so "web" must become "desktop" and "x" must become
    // "". With the order reversed, a page could choose both.
    await expect(
      reporter.send({ ...DRAFT, source: "web", website: "x" } as TipDraft, context),
    ).resolves.toEqual({
      ok: true,
    });
    const [request] = inTest.world.api.requestsTo("submissions");
    expect(request!.path).toBe("/api/v1/submissions");
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers.cookie).toBeUndefined();
    expect(route.taken).toEqual([
      { ...DRAFT, source: "desktop", contextSource: "observed", context, website: "" },
    ]);
  });

  // Each row holds a name, the answer served, the result and the log line, where null means
  // nothing is logged, as for 429. The 500 row has a reason that must not surface, because that
  // status returns before the reply text is looked at. A 307 is neither 2xx, 429 nor 5xx, so it
  // ends as a refusal.
  test.each<[string, number | { status: number; json?: unknown; body?: string }, unknown, string | null]>([
    ["429", 429, { ok: false, error: "rate-limited" }, null],
    [
      "400 with the service's reason",
      { status: 400, json: { error: "At most 3 links." } },
      {
        ok: false,
        error: "refused",
        message: "At most 3 links.",
      },
      `${TIP_LOG.refused}400`,
    ],
    [
      "403 with a page of markup",
      { status: 403, body: "<html><b>Forbidden</b></html>" },
      {
        ok: false,
        error: "refused",
      },
      `${TIP_LOG.refused}403`,
    ],
    ["422 without a body", 422, { ok: false, error: "refused" }, `${TIP_LOG.refused}422`],
    // The service failing is worth sending again, unlike a tip it will not take as written.
    ["503", 503, { ok: false, error: "unavailable" }, `${TIP_LOG.unavailable}503`],
    [
      "500 with a reason",
      { status: 500, json: { error: "db down" } },
      { ok: false, error: "unavailable" },
      `${TIP_LOG.unavailable}500`,
    ],
    [
      "a redirect, which is not followed",
      { status: 307, body: "" },
      { ok: false, error: "refused" },
      `${TIP_LOG.refused}307`,
    ],
  ])("a %s answer", async (_name, answer, result, line) => {
    const route = serveSubmissions(inTest.world.api);
    route.failNext(answer);
    const { reporter, lines } = reporterOverWorld();
    await expect(reporter.send(DRAFT, null)).resolves.toEqual(result);
    expect(lines).toEqual(line === null ? [] : [line]);
    // One request per send, even after a 503: the reporter does not retry, it leaves sending again
    // to the caller.
    expect(inTest.world.api.requestsTo("submissions")).toHaveLength(1);
  });

  // The reporter does not check links itself, so the ftp address goes out and the message comes
  // back from the service's reply.
  test("the fake service refuses what the panel would not send, with its reason", async () => {
    serveSubmissions(inTest.world.api);
    const { reporter } = reporterOverWorld();
    await expect(reporter.send({ ...DRAFT, links: ["ftp://x.example.com/a"] }, null)).resolves.toEqual({
      ok: false,
      error: "refused",
      message: "Every link must start with https:// or http://.",
    });
  });

  test("a network failure, the time limit and a plain-http address are failures to send again", async () => {
    const route = serveSubmissions(inTest.world.api);
    // The delayed answer would be a success, so only the 100 ms budget running out before the 400
    // ms delay can turn it into "network".
    route.failNext({ status: 201, delayMs: 400 });
    const slow = reporterOverWorld({ timeoutMs: 100 });
    await expect(slow.reporter.send(DRAFT, null)).resolves.toEqual({ ok: false, error: "network" });
    // The prefix starts with "[", which would open a character class, so the backslash escapes
    // that one character. Only the prefix is matched, as the rest is the timeout error's own
    // message.
    expect(slow.lines[0]).toMatch(new RegExp(`^\\${TIP_LOG.failed}`));
    const lines: string[] = [];
    // Two things rule this address out: the build counts as packaged and the host is not loopback.
    const plain = createTipReporter({
      endpoint: "http://api.quorvel.app/api/v1/submissions",
      post: createTipPost({ fetch: inTest.world.client.fetch, packaged: true, timeoutMs: 1000 }),
      log: (line) => lines.push(line),
    });
    // The slow send above may already be on the world's list, so the count is compared with itself
    // rather than with zero. An unchanged count shows the address was turned down before anything
    // left.
    const before = inTest.world.api.requests.length;
    await expect(plain.send(DRAFT, null)).resolves.toEqual({ ok: false, error: "network" });
    expect(lines).toEqual([`${TIP_LOG.failed}${FETCH_MESSAGES.notHttps}`]);
    expect(inTest.world.api.requests.length).toBe(before);
  });

  test("a reply larger than the cap is not read for a reason", async () => {
    const route = serveSubmissions(inTest.world.api);
    // The x's alone fill the 16,384 bytes and the JSON around them goes past the cap. The text
    // then reads as null and the result has no message, though a short run of x's would have been
    // a valid reason.
    route.failNext({ status: 400, json: { error: "x".repeat(TIP_REPLY_MAX_BYTES) } });
    const { reporter } = reporterOverWorld();
    await expect(reporter.send(DRAFT, null)).resolves.toEqual({ ok: false, error: "refused" });
  });
});

describe("the refusal's reason", () => {
  // Text that is not JSON makes the parser throw and is then cleaned as plain text, which is how
  // the line breaks, the bell and the direction override vanish. An `error` that is not a string
  // falls through to `message`, absent here, hence null. Markup gives null by either route.
  test.each<[string, string | null, string | null]>([
    ["a JSON error", JSON.stringify({ error: "Too long." }), "Too long."],
    ["a JSON message", JSON.stringify({ message: "Nope." }), "Nope."],
    ["a JSON error that is not text", JSON.stringify({ error: { code: 1 } }), null],
    ["plain text with line breaks and controls", "Bad\n\tlink\u0007 \u202Efound", "Bad link found"],
    ["markup", "<script>alert(1)</script>", null],
    ["markup inside a JSON error", JSON.stringify({ error: "<img src=x onerror=alert(1)>" }), null],
    ["nothing", null, null],
  ])("from %s", (_name, text, reason) => {
    expect(refusalReason(text)).toBe(reason);
  });

  test("a long reason is cut to a bounded length with an ellipsis", () => {
    const reason = refusalReason(JSON.stringify({ error: "word ".repeat(400) }))!;
    // Spreading counts code points rather than UTF-16 units, and the ellipsis counts towards the
    // limit. The input is 2,000 characters long.
    expect([...reason].length).toBeLessThanOrEqual(MAX_REPLY_TEXT);
    expect(reason.endsWith("…")).toBe(true);
  });
});

describe("the tip service", () => {
  // The expected context is written out by hand, so a mistake in buildTipContext cannot slip into
  // both sides of the comparison.
  const context = (launcher: TipContext["launcher"]): TipContext => ({
    appVersion: "1.4.0",
    platform: "linux",
    deviceClass: "steamdeck-oled",
    launcher,
    presentation: "big-picture",
  });

  // The builder is a mock so that tests can count how often facts are gathered, and a test may
  // pass one that fails. The reporter below accepts everything, so any other result comes from the
  // service itself.
  function service(
    build = vi.fn(async (launcher: string | null) => buildTipContext(FACTS, launcher as never)),
  ) {
    const sent: { draft: TipDraft; context: TipContext | null }[] = [];
    const warn = vi.fn();
    const tips = createTipService({
      buildContext: build,
      reporter: {
        send: async (draft, ctx) => {
          sent.push({ draft, context: ctx });
          return { ok: true };
        },
      },
      warn,
    });
    return { tips, sent, build, warn };
  }

  // The rows fail the body check at different points: undefined is no object, 7 is no string, and
  // the other two are blank once trimmed. The launcher is a valid one, so the body alone decides.
  test.each<[string, unknown]>([
    ["a body of spaces", { ...DRAFT, body: "   \n\t " }],
    ["an empty body", { ...DRAFT, body: "" }],
    ["no draft", undefined],
    ["a body that is not text", { ...DRAFT, body: 7 }],
  ])("%s answers empty and sends nothing", async (_name, draft) => {
    const { tips, sent } = service();
    await expect(tips.send(draft, "steam")).resolves.toEqual({ ok: false, error: "empty" });
    expect(sent).toEqual([]);
  });

  // Asking for "gog" builds once and stores the pair, and sending for "gog" reuses it, so the
  // count stays at 1. "epic" does not match the stored launcher, so the send builds a second
  // context.
  test("the context disclosed for a launcher is the one sent; another launcher gets a fresh one", async () => {
    const { tips, sent, build } = service();
    await expect(tips.context("gog")).resolves.toEqual(context("gog"));
    await tips.send(DRAFT, "gog");
    expect(build).toHaveBeenCalledTimes(1);
    await tips.send(DRAFT, "epic");
    expect(build).toHaveBeenCalledTimes(2);
    expect(sent.map((s) => s.context?.launcher)).toEqual(["gog", "epic"]);
  });

  // Launcher values arrive from the page unchecked, so other types must be tolerated. "Steam"
  // shows that letter case matters.
  test.each<[unknown]>([["mod"], [null], [7], ["Steam"]])("a launcher of %j is unknown", async (launcher) => {
    const { tips } = service();
    await expect(tips.context(launcher)).resolves.toMatchObject({ launcher: "unknown" });
  });

  test("a context that cannot be built is null, warned about, and a tip for that launcher carries null", async () => {
    const failing = vi.fn(async () => {
      throw new Error("no display");
    });
    const { tips, sent, warn } = service(failing);
    await expect(tips.context("steam")).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith(TIP_SERVICE_TEXTS.contextFailed, new Error("no display"));
    await tips.send(DRAFT, "steam");
    // A failed build is stored like any other result. The send finds the launcher matching and
    // passes on the null the user was shown, without a second attempt.
    expect(failing).toHaveBeenCalledTimes(1);
    expect(sent[0]!.context).toBeNull();
  });

  test("the context follows the host's platform and the window mode", () => {
    expect(buildTipContext({ ...FACTS, platform: "darwin", fullscreen: false }, null)).toEqual({
      appVersion: "1.4.0",
      platform: "darwin",
      deviceClass: "steamdeck-oled",
      launcher: "unknown",
      presentation: "desktop",
    });
    // A platform other than darwin or win32 is reported as linux.
    expect(buildTipContext({ ...FACTS, platform: "freebsd" }, "manual").platform).toBe("linux");
  });

  test("the channels answer the service's results", async () => {
    // A map stands in for the registry so the handlers can be called directly. Their first
    // argument is the event, which they ignore, so an empty object will do.
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const { tips } = service();
    registerSubmissionIpc(
      { handle: (channel, handler) => void handlers.set(channel, handler as never) },
      tips,
    );
    expect([...handlers.keys()]).toEqual(["quorvel:submission:context", "quorvel:submission:send"]);
    await expect(handlers.get("quorvel:submission:context")!({}, "battlenet")).resolves.toMatchObject({
      launcher: "battlenet",
    });
    await expect(
      handlers.get("quorvel:submission:send")!({}, { ...DRAFT, body: "  " }, null),
    ).resolves.toEqual({
      ok: false,
      error: "empty",
    });
  });
});

describe("the tip post", () => {
  test("follows no redirect, so a tip never travels on to another address", async () => {
    const { createServer } = await import("node:http");
    const hits: string[] = [];
    const server = createServer((request, response) => {
      hits.push(request.url ?? "");
      // A 307 asks the client to repeat the POST with its body, so following it would deliver the
      // tip to /elsewhere, which answers 200.
      if (request.url === "/submit") response.writeHead(307, { location: "/elsewhere" }).end();
      else response.writeHead(200).end("{}");
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as { port: number };
      // Not packaged, because the server speaks plain http on loopback.
      const post = createTipPost({ fetch: globalThis.fetch, packaged: false, timeoutMs: 5000 });
      await expect(post(`http://127.0.0.1:${port}/submit`, DRAFT)).resolves.toMatchObject({ status: 307 });
      expect(hits).toEqual(["/submit"]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
