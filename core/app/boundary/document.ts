// Which address is the trusted UI document, and the web preferences every window gets.
import { encodeDocumentArgument } from "../../../bridge/addresses.js";
import { isLoopbackHost } from "./loopback-host.js";

/** Environment variable naming a development server for the UI in builds that are not packaged. */
export const DEVELOPMENT_URL_VARIABLE = "QUORVEL_DEV_SERVER_URL";

export const INVALID_DEVELOPMENT_URL = "Invalid renderer development URL.";
const INVALID_DOCUMENT_URL = "The shipped UI document address is not a valid URL.";

function parse(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** The trusted document: the development server's address in a build that is not packaged and names
 * one, else the shipped document's address. A packaged build never honours the development address,
 * and a development build honours only a loopback one. */
export function rendererDocument(
  packaged: boolean,
  documentUrl: string,
  developmentUrl: string | undefined | null,
): string {
  if (!packaged && typeof developmentUrl === "string" && developmentUrl !== "") {
    const url = parse(developmentUrl);
    // A development server runs on this machine; an address elsewhere would hand the full bridge to
    // whoever serves it.
    if (
      url === null ||
      (url.protocol !== "http:" && url.protocol !== "https:") ||
      url.username !== "" ||
      url.password !== "" ||
      !isLoopbackHost(url.hostname)
    ) {
      throw new Error(INVALID_DEVELOPMENT_URL);
    }
    return url.href;
  }
  const shipped = parse(documentUrl);
  if (shipped === null) throw new Error(INVALID_DOCUMENT_URL);
  return shipped.href;
}

/** Web preferences of every window of the system; the host honours each of them. */
export interface RendererPreferences {
  /** Page script run before the page in every load of the main frame. */
  readonly bridgeScript: string;
  /** The UI process runs in the engine's sandbox. */
  readonly sandbox: true;
  /** Core runtime facilities in page scripts. */
  readonly runtimeInPage: false;
  /** Core runtime facilities in sub-frames; the bridge script does not run there either. */
  readonly runtimeInSubFrames: false;
  /** Page scripts cannot reach the bridge script's variables, only the object it exposes. */
  readonly isolatedBridgeContext: true;
  /** Same-origin rules. */
  readonly webSecurity: true;
  /** Embedded web-view elements. */
  readonly embeddedWebViews: false;
  /** Extra start arguments of the UI process: the trusted document for the bridge script. */
  readonly extraArguments: readonly string[];
}

export function rendererPreferences(bridgeScript: string, appDocument: string): RendererPreferences {
  return Object.freeze({
    bridgeScript,
    sandbox: true,
    runtimeInPage: false,
    runtimeInSubFrames: false,
    isolatedBridgeContext: true,
    webSecurity: true,
    embeddedWebViews: false,
    extraArguments: Object.freeze([encodeDocumentArgument(appDocument)]),
  });
}
