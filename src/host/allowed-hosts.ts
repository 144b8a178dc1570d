// The process-wide list of host names that the Host server accepts in a request's Host header.

const allowedHosts: string[] = ['127.0.0.1', 'localhost', '[::1]'];

export function allowHost(name: string): void {
  if (!allowedHosts.includes(name)) allowedHosts.push(name);
}

export function allowedHostNames(): readonly string[] {
  return allowedHosts;
}

/** A request without a Host header passes; otherwise the name without its port must be listed exactly. */
export function isAllowedHost(hostHeader: string | undefined): boolean {
  if (hostHeader === undefined) return true;
  const name = hostHeader.replace(/:\d+$/, '');
  return allowedHosts.includes(name);
}
