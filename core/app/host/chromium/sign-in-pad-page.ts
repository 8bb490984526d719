// The part of the sign-in window's pad driver that runs in the page, in our isolated world (page script
// cannot reach its functions): it moves the focus between the page's fields and buttons by direction,
// says what holds the focus and where, and draws the keyboard or the cancel question over the page in
// a closed shadow root. It keeps no state of its own; the core's driver (sign-in-pad) holds it all.

/** What the page says of the control that holds the focus. */
export interface FocusedControl {
  /** A field the on-screen keyboard types into. */
  readonly text: boolean;
  /** Its centre in the viewport, for a trusted click. */
  readonly x: number;
  readonly y: number;
}

/** What the overlay shows: nothing, the keyboard with its focused key, or the question. */
export type PadOverlay =
  | null
  | {
      readonly kind: "keyboard";
      readonly rows: readonly (readonly string[])[];
      readonly row: number;
      readonly column: number;
    }
  | {
      readonly kind: "ask";
      readonly question: string;
      readonly choices: readonly string[];
      readonly chosen: number;
    };

export type PadPageCommand =
  | { readonly op: "move"; readonly direction: "up" | "down" | "left" | "right" }
  | { readonly op: "focused" }
  | { readonly op: "overlay"; readonly overlay: PadOverlay };

/** Runs in the page's isolated world with one command; answers a `FocusedControl` or null. */
function padPage(command: PadPageCommand): FocusedControl | null {
  const RING = "data-quorvel-pad-ring";
  const HOST = "data-quorvel-pad";
  const SELECTOR =
    'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';
  const TEXT_TYPES = ["", "text", "email", "password", "search", "tel", "url", "number"];
  const usable = (el: Element) => {
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return (
      box.width > 0 &&
      box.height > 0 &&
      style.visibility !== "hidden" &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest(`[${HOST}]`)
    );
  };
  const controls = () => [...document.querySelectorAll(SELECTOR)].filter(usable) as HTMLElement[];
  const current = () => {
    const active = document.activeElement;
    return active && active !== document.body && active.matches(SELECTOR) ? (active as HTMLElement) : null;
  };
  const isText = (el: HTMLElement) =>
    el instanceof HTMLTextAreaElement ||
    el.isContentEditable ||
    (el instanceof HTMLInputElement && TEXT_TYPES.includes(el.type));
  const describe = (el: HTMLElement | null): FocusedControl | null => {
    if (!el) return null;
    const box = el.getBoundingClientRect();
    return { text: isText(el), x: box.left + box.width / 2, y: box.top + box.height / 2 };
  };
  const ring = (el: HTMLElement) => {
    for (const old of document.querySelectorAll(`[${RING}]`)) {
      (old as HTMLElement).style.outline = old.getAttribute(RING) ?? "";
      old.removeAttribute(RING);
    }
    el.setAttribute(RING, el.style.outline);
    el.style.outline = "3px solid #3d8bff";
    el.focus({ preventScroll: true });
    el.scrollIntoView({ block: "nearest", inline: "nearest" });
  };

  if (command.op === "focused") {
    const el = current();
    if (el) el.scrollIntoView({ block: "nearest", inline: "nearest" });
    return describe(el);
  }

  if (command.op === "move") {
    const all = controls();
    const from = current();
    if (!from || !all.includes(from)) {
      const first = all[0];
      if (first) ring(first);
      return describe(first ?? null);
    }
    const a = from.getBoundingClientRect();
    const ax = a.left + a.width / 2;
    const ay = a.top + a.height / 2;
    let best: HTMLElement | null = null;
    let bestScore = Number.POSITIVE_INFINITY;
    for (const el of all) {
      if (el === from) continue;
      const b = el.getBoundingClientRect();
      const bx = b.left + b.width / 2;
      const by = b.top + b.height / 2;
      const dx = bx - ax;
      const dy = by - ay;
      const along = { up: -dy, down: dy, left: -dx, right: dx }[command.direction];
      const across = command.direction === "up" || command.direction === "down" ? Math.abs(dx) : Math.abs(dy);
      if (along <= 1) continue;
      // A control in the same row (or column) comes before one off to the side, however near.
      const vertical = command.direction === "up" || command.direction === "down";
      const overlaps = vertical ? b.left < a.right && a.left < b.right : b.top < a.bottom && a.top < b.bottom;
      const score = (overlaps ? 0 : 1e6) + along + across * 2;
      if (score < bestScore) {
        bestScore = score;
        best = el;
      }
    }
    if (best) ring(best);
    return describe(best ?? from);
  }

  // The overlay: one host element with a closed shadow root, made again for each state.
  for (const old of document.querySelectorAll(`[${HOST}]`)) old.remove();
  const overlay = command.overlay;
  if (overlay === null) return describe(current());
  const host = document.createElement("div");
  host.setAttribute(HOST, overlay.kind);
  const root = host.attachShadow({ mode: "closed" });
  const panel = document.createElement("div");
  // Over the half of the page the focused field is not in, so the typing stays in sight.
  const field = current()?.getBoundingClientRect();
  const atTop = field !== undefined && field.top + field.height / 2 > innerHeight / 2;
  Object.assign(panel.style, {
    position: "fixed",
    left: "0",
    right: "0",
    ...(atTop ? { top: "0" } : { bottom: "0" }),
    zIndex: "2147483647",
    background: "#16181d",
    color: "#f2f3f5",
    font: "600 18px system-ui, sans-serif",
    padding: "12px",
    display: "flex",
    flexDirection: "column",
    gap: "8px",
    boxShadow: "0 0 16px rgba(0,0,0,0.5)",
  });
  const key = (label: string, focused: boolean) => {
    const cap = document.createElement("div");
    cap.textContent = label;
    Object.assign(cap.style, {
      flex: label.length > 1 ? "2" : "1",
      textAlign: "center",
      padding: "10px 0",
      borderRadius: "8px",
      background: focused ? "#3d8bff" : "#2a2e37",
      color: focused ? "#ffffff" : "#f2f3f5",
    });
    return cap;
  };
  const line = (caps: HTMLElement[]) => {
    const row = document.createElement("div");
    Object.assign(row.style, { display: "flex", gap: "6px" });
    row.append(...caps);
    return row;
  };
  if (overlay.kind === "keyboard") {
    overlay.rows.forEach((labels, r) => {
      panel.append(line(labels.map((label, c) => key(label, r === overlay.row && c === overlay.column))));
    });
  } else {
    const question = document.createElement("div");
    question.textContent = overlay.question;
    Object.assign(question.style, { padding: "8px 4px", fontSize: "22px" });
    panel.append(question, line(overlay.choices.map((label, i) => key(label, i === overlay.chosen))));
  }
  root.append(panel);
  document.documentElement.append(host);
  return describe(current());
}

/** The expression that runs one command in the page. */
export function padPageExpression(command: PadPageCommand): string {
  return `(${padPage.toString()})(${JSON.stringify(command)})`;
}
