// Every text the sign-in screen shows, in one place so the tests hold the screen to them.

export const LOGIN_TEXTS = {
  headingSignIn: "Sign in to Quorvel",
  headingSignUp: "Create your Quorvel account",
  intro:
    "Use your Quorvel email and password, or scan the code with your phone. Connect Steam from Account after signing in to sync your games.",
  name: "Name (optional)",
  email: "Email",
  password: "Password",
  submitSignIn: "Sign in",
  submitSignUp: "Sign up",
  back: "Back",
  toSignUp: "Need an account? Sign up",
  toSignIn: "Have an account? Sign in",
  genericError: "Something went wrong.",
} as const;

export const PHONE_TEXTS = {
  title: "Sign in with your phone",
  loading: "Getting a code…",
  qrAlt: "QR code to sign in with your phone",
  scan: "Scan with your phone's camera",
  denied: "Request denied. Getting a new code…",
  approved: "Signed in.",
  unavailable: "Phone sign-in unavailable",
  retry: "Retry",
  /** While the session of an approved phone sign-in is still being read. */
  confirming: "Finishing sign-in…",
  /** The phone approved, but no session could be read in time. */
  notConfirmed: "Couldn't finish signing in",
} as const;
