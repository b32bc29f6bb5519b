/** The names every server of ours answers to: it listens on loopback only. */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '::1'];

/**
 * Whether a request's Host header names this server. A page on another site whose name an
 * attacker points at 127.0.0.1 (DNS rebinding) sends its own name here, and must be refused, or
 * it could read our answers as same-origin. `extra` are the names a proxy reaches us by
 * (`--host-name`); the port is not part of the check.
 */
export function hostAllowed(host: string | undefined, extra: readonly string[] = []): boolean {
  if (host === undefined || host === '') return false;
  const name = hostName(host);
  if (name === null) return false;
  return LOOPBACK_NAMES.includes(name) || extra.some((allowed) => hostName(allowed) === name);
}

/** The name part of a Host header ("[::1]:8081" → "::1"), lower case; null when malformed. */
function hostName(host: string): string | null {
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/i.exec(host.trim());
  if (!match) return null;
  return (match[1] ?? match[2]!).toLowerCase().replace(/\.$/, '');
}

/** A `--host-name` value: a DNS name or an address, without scheme, path or port. */
export function checkedHostName(value: string): string {
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(value)) {
    throw new Error(`--host-name must be a host name such as kiv.example.com, not "${value}".`);
  }
  return value.toLowerCase();
}
