// Whether a parsed http(s) URL's host is this machine's loopback: the one place a development build may
// reach over plain http (a local feed, API or document server). The URL parser has already lower-cased
// the host and normalised other spellings of 127.0.0.1 (0x7f.1, 2130706433) to the dotted form.

export function isLoopbackHost(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
