import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * The address a request came from: the connection's own, unless the backend sits behind a proxy
 * it was told to trust (`--trust-proxy`). Then it is the last entry of X-Forwarded-For, the one
 * that proxy wrote; entries before it are whatever the client chose to send.
 */
export function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  const own = plainAddress(request.socket.remoteAddress ?? '') ?? 'unknown';
  if (!trustProxy) return own;
  const header = request.headers['x-forwarded-for'];
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  const last = value.split(',').pop()?.trim() ?? '';
  return plainAddress(last) ?? own;
}

/** An IP address as text, IPv4 written as such even when it came mapped into IPv6. */
function plainAddress(value: string): string | null {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(value);
  const address = mapped ? mapped[1]! : value;
  return isIP(address) === 0 ? null : address.toLowerCase();
}
