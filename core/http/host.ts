// The Host-header rule: it stops DNS-rebinding pages from reaching the core through a name they control.

/**
 * True when `host` is exactly "127.0.0.1:<port>" or "localhost:<port>" for the bound TCP port, or names an
 * entry of `allowedHosts` (both lowercased, any ":<port>" dropped). Without a TCP port only `allowedHosts` pass.
 */
export function hostAllowed(
  host: string | undefined,
  port: number | undefined,
  allowedHosts: readonly string[],
): boolean {
  if (!host) return false;
  // The loopback forms are compared exactly: no other spelling is something the core itself handed out.
  if (port !== undefined && (host === `127.0.0.1:${port}` || host === `localhost:${port}`)) return true;
  const name = hostName(host);
  return name !== '' && allowedHosts.some((entry) => hostName(entry) === name);
}

function hostName(host: string): string {
  return host.trim().toLowerCase().replace(/:\d+$/, '');
}
