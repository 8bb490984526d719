// Every sentence of the tip panel.
import { MAX_TIP_BODY_CHARS, MAX_TIP_LINKS } from "../../../shared/accounts/tips";

export const TIP_PANEL_TITLE = "Know a fix?";
/**
 * The promise that the game and setup are already filled in rests on tipHandoffUrl in
 * tip-checks.ts, which writes the title, app version, platform, device class and launcher into the
 * address behind the code.
 */
export const TIP_HANDOFF_BODY =
  "Scan this with your phone to finish writing it there. The game and your setup are already filled in.";
/**
 * Object.freeze keeps the list from changing at run time, where the readonly type alone would only
 * stop it at compile time.
 */
export const TIP_SENDS: readonly string[] = Object.freeze([
  "what you wrote",
  "the game you named, if you named one",
  "any links you added",
  "your email address, only if you chose to fill it in",
  "which app version, platform, device type, game launcher and window mode you are on, if the tip came from the Quorvel app",
]);

/**
 * Fixed sentences are plain strings and those that need a value are functions. The limits come
 * from the shared constants, so a changed limit reaches the wording and the checks together.
 */
export const TIP_TEXTS = {
  resolving: "One moment.",
  close: "Close",
  qrAlt: "Tip QR code",
  typeAddress: "Or type this address into your phone's browser:",
  // The name goes in unchanged, so an empty one would leave "About " with nothing after it.
  about: (name: string) => `About ${name}`,
  kindLabel: "What is this about",
  bodyLabel: "What happened",
  // The length is printed as given, without clamping, so a count above the limit shows as it is.
  bodyHint: (length: number) => `${length} of ${MAX_TIP_BODY_CHARS} characters.`,
  linksLabel: "Links, one per line",
  linksHint: `Up to ${MAX_TIP_LINKS}, one per line. Full URLs only, like https://forum.example.com/t/fix-for-stutter`,
  contactLabel: "Your email, optional",
  sendsHeading: "What this sends",
  // These are the same five string fields that readContext in tip-start.ts demands, so a context
  // that passed there fills the whole sentence.
  fromMachine: (c: {
    appVersion: string;
    platform: string;
    deviceClass: string;
    launcher: string;
    presentation: string;
  }) =>
    `From this machine: Quorvel ${c.appVersion}, ${c.platform}, ${c.deviceClass}, installed via ${c.launcher}, ${c.presentation} window mode.`,
  send: "Send",
  cancel: "Cancel",
  done: "Done",
  sent: "Thank you. Someone reads every one of these.",
  rateLimited: "You have already sent a few. Try again later.",
  failed: "That did not reach us. Check your connection and send it again.",
  refused: `The site would not accept that as written, so sending it again will not help. Check that every link starts with https://, that there are no more than ${MAX_TIP_LINKS} of them, and that the tip is under ${MAX_TIP_BODY_CHARS} characters.`,
  /** The service's own reason under the refusal, as it gave it. */
  refusedReason: (reason: string) => `The site said: ${reason}`,
  // Takes the number of links over the limit, not the total: five links against a limit of three
  // arrive as 2 and read "Up to 3 links. Remove 2."
  tooManyLinks: (surplus: number) => `Up to ${MAX_TIP_LINKS} links. Remove ${surplus}.`,
  badLink: "Every link needs to start with https:// or http://, or the whole tip is refused.",
  badContact: "That does not look like an email address. Fix it or leave it empty.",
  missingBody: "Write what happened first. The tip needs a few words before it can be sent.",
} as const;

export const TIP_FOCUS = {
  root: "tip-panel-root",
  doneRoot: "tip-done-root",
  send: "tip-panel::send",
  cancel: "tip-panel::cancel",
  done: "tip-panel::done",
  qrClose: "tip-panel::qr-close",
  resolvingClose: "tip-panel::resolving-close",
  // Gives each kind its own key under the shared prefix, so "game-broken" becomes
  // "tip-panel::kind::game-broken".
  kind: (kind: string) => `tip-panel::kind::${kind}`,
  body: "tip-panel::body",
  links: "tip-panel::links",
  contact: "tip-panel::contact",
} as const;
