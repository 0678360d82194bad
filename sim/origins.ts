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

/**
 * Which Host names the control interface answers: IP addresses and localhost, which no DNS entry can rebind,
 * and the hosts of the origins given with --allow-origin. A page that a rebound name points at the simulator
 * sends that name, and cannot read the state of the air. Requests without a Host (not from a browser) pass.
 */
export function hostAllowed(host: string | undefined, allowed: readonly string[]): boolean {
  if (host === undefined) return true;
  const name = host.replace(/:\d+$/, '').toLowerCase();
  if (name === 'localhost' || name.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(name)) return true;
  return allowed.some((origin) => {
    try {
      return new URL(origin).hostname.toLowerCase() === name;
    } catch {
      return false;
    }
  });
}
