// The phone sign-in's approval address, as both processes accept it: the core before it hands the
// address to the page, the sign-in screen before it draws it as a QR code.

/** Longest approval address: a medium-correction QR code holds at most 2,331 bytes. */
export const MAX_APPROVAL_ADDRESS = 2048;

/** A well-formed https address without a user name or password (https://maker@elsewhere.example
 * would send the phone elsewhere), in its canonical ASCII form, of a length a QR code holds; null
 * for anything else. The address comes from the account service over the network. */
export function approvalAddress(text: string): string | null {
  if (text.length > MAX_APPROVAL_ADDRESS) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.hostname === "")
    return null;
  return url.href.length <= MAX_APPROVAL_ADDRESS ? url.href : null;
}
