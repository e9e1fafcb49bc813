// Which hosts count as this machine: plain http to them is allowed for
// development (credentials to a local stand-in, its legal pages).
const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** localhost, 127.0.0.0/8 and ::1, as the URL parser writes them. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || IPV4_LOOPBACK.test(host);
}
