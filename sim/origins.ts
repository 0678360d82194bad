/**
 * Which web pages may reach the simulator: requests without an Origin (tools and tests outside a browser),
 * pages served from a loopback address (the app while developing), and the origins given with --allow-origin.
 * Anything else a browser would let a page send, such as moving a lock out of range, is refused.
 */
export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
