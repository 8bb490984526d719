// Start of the page script: the bridge is exposed only in the main frame of the trusted document,
// as the core named it in the start arguments. Anywhere else the page gets nothing at all.
import { expectedDocumentFromArgs, isTrustedDocument } from "./addresses.js";
import { createBridgeObject } from "./bridge-object.js";
import { installLinkInterception } from "./link-interception.js";
import type { BridgeTransport } from "./transport.js";

export const BRIDGE_GLOBAL_NAME = "quorvel";

export interface BridgeStartEnv {
  readonly args: readonly string[];
  readonly isMainFrame: boolean;
  readonly currentUrl: string;
  /** The page's global object, where `quorvel` is published. */
  readonly global: object;
  /** Where the link interception listens (the page's window). */
  readonly eventTarget: EventTarget;
  /** Called only when the bridge is exposed. */
  readonly makeTransport: () => BridgeTransport;
  readonly warn: (message: string) => void;
}

/** True when the bridge object was published and the link interception installed. */
export function startBridge(env: BridgeStartEnv): boolean {
  const expected = expectedDocumentFromArgs(env.args);
  if (expected === "" || env.isMainFrame !== true) return false;
  if (!isTrustedDocument(env.currentUrl, expected)) return false;
  const transport = env.makeTransport();
  const bridge = createBridgeObject(transport);
  try {
    Object.defineProperty(env.global, BRIDGE_GLOBAL_NAME, {
      value: bridge,
      enumerable: true,
      writable: false,
      configurable: false,
    });
  } catch {
    // Something already holds the name for good; publishing nothing beats a half-working bridge.
    return false;
  }
  installLinkInterception(env.eventTarget, {
    expected,
    send: (channel, args, settled) => transport.send(channel, args, settled),
    warn: env.warn,
  });
  return true;
}
