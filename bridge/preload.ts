// The page script. The host runs it in every frame before any of the page's own scripts, wrapped in a
// function that receives its start record. It takes the host's binding off the page's globals at once,
// so page scripts never see it, and exposes the bridge only where `startBridge` allows.
import { startBridge } from "./start";
import { createWireTransport } from "./wire";

export interface PreloadStart {
  /** Start arguments, among them the trusted-document argument. */
  readonly args: readonly string[];
  /** Name of the host's binding on the page's global object. */
  readonly binding: string;
  /** First console argument of the one message that hands the core our `deliver` function. */
  readonly sentinel: string;
}

declare const __quorvelStart: PreloadStart;

const start = __quorvelStart;
const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[start.binding];
delete scope[start.binding];
// Taken now, before page scripts could replace them.
const debug = console.debug.bind(console);
const warn = console.warn.bind(console);

if (typeof binding === "function") {
  const send = (text: string) => {
    (binding as (text: string) => void)(text);
  };
  startBridge({
    args: start.args,
    isMainFrame: window.top === window,
    currentUrl: location.href,
    global: globalThis,
    eventTarget: window,
    makeTransport: () => {
      const transport = createWireTransport(send);
      // The core keeps a handle on the first such message of each page context and answers through
      // it; later ones (from page scripts) are ignored.
      debug(start.sentinel, (text: string) => transport.deliver(text));
      return transport;
    },
    warn,
  });
}
