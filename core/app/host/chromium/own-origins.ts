// Our two https origins, served by Fetch interception: the UI bundle at the app origin with the
// trusted document's content-security policy, and artwork at its own origin. What the window does
// with a paused request (which navigations may happen at all) is the navigation guards' business.
import type { ArtAnswer, ArtHandler } from "../types";
import { readBundleFile } from "./ui-content";

export const APP_ORIGIN = "https://app.quorvel.invalid";
export const ART_ORIGIN = "https://art.quorvel.invalid";
export const DOCUMENT_URL = `${APP_ORIGIN}/`;

/** The policy of every document at the app origin. Scripts come only from our own bundle (no inline
 * script, no event-handler attributes, no eval), so injected markup runs nothing; no frame or object
 * can be loaded, and frames that need no load (srcdoc, about:blank, blob:) inherit this policy and run
 * no script either. Styles and fonts come from the bundle; images from our two origins. */
export const APP_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  `img-src 'self' ${ART_ORIGIN}`,
  `media-src 'self' ${ART_ORIGIN}`,
  `connect-src 'self' ${ART_ORIGIN}`,
  "manifest-src 'self'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Artwork is only ever an image: shown as a document it gets an opaque origin and runs nothing. */
export const ART_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

export interface FetchAnswer {
  readonly status: number;
  readonly mimeType: string;
  readonly body: Uint8Array;
  readonly headers: readonly { readonly name: string; readonly value: string }[];
}

export type { ArtHandler };

/** What the art origin answers without a handler, or when the handler fails. */
export const ART_NOT_FOUND: ArtAnswer = Object.freeze({
  status: 404,
  mimeType: "text/plain; charset=utf-8",
  body: new TextEncoder().encode("Not Found"),
});

function answer(
  status: number,
  mimeType: string,
  body: Uint8Array,
  policy: string,
  extra: FetchAnswer["headers"] = [],
): FetchAnswer {
  return {
    status,
    mimeType,
    body,
    headers: [
      { name: "Content-Type", value: mimeType },
      { name: "Cache-Control", value: "no-store" },
      { name: "X-Content-Type-Options", value: "nosniff" },
      { name: "Content-Security-Policy", value: policy },
      { name: "Referrer-Policy", value: "no-referrer" },
      ...extra,
    ],
  };
}

/** Artwork is readable from the trusted page by fetch too, and from no other origin. */
const ART_CORS = [{ name: "Access-Control-Allow-Origin", value: APP_ORIGIN }] as const;

export interface OriginServer {
  /** The answer for an address at one of our origins, or null when the address is not ours. */
  serve(url: URL): Promise<FetchAnswer> | null;
  isOwnOrigin(origin: string): boolean;
  setArtHandler(handler: ArtHandler): void;
  readonly origins: readonly string[];
}

export function createOriginServer(uiRoot: string): OriginServer {
  let artHandler: ArtHandler | null = null;

  const serveBundle = async (url: URL) => {
    const file = await readBundleFile(uiRoot, url.pathname);
    return answer(file.status, file.mimeType, file.body, APP_POLICY);
  };

  // The handler decides what exists; its answer is passed on unchanged.
  const serveArt = async (url: URL) => {
    const found = artHandler ? await artHandler(url).catch(() => ART_NOT_FOUND) : ART_NOT_FOUND;
    return answer(found.status, found.mimeType, found.body, ART_POLICY, ART_CORS);
  };

  return {
    serve(url) {
      if (url.origin === APP_ORIGIN) return serveBundle(url);
      if (url.origin === ART_ORIGIN) return serveArt(url);
      return null;
    },
    isOwnOrigin: (origin) => origin === APP_ORIGIN || origin === ART_ORIGIN,
    setArtHandler(handler) {
      artHandler = handler;
    },
    origins: [APP_ORIGIN, ART_ORIGIN],
  };
}
