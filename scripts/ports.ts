import net from 'node:net';

/** The one line `npm start` stops with when a port it needs is taken. */
export function portTakenMessage(port: number, option: string): string {
  return `Port ${port} is already in use; free it or choose another with ${option} <port>.`;
}

/** A port number from a command-line option: 0 to 65535, where 0 lets the system pick. */
export function portOption(value: string, option: string): number {
  const port = Number(value);
  if (value.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${option} must be a port number, not "${value}".`);
  }
  return port;
}

const isAddressInUse = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';

/** Turns a listen failure on a taken port into the one-line message that names the option. */
export function explainTakenPort(error: unknown, port: number, option: string): unknown {
  return isAddressInUse(error) ? new Error(portTakenMessage(port, option)) : error;
}

/**
 * Fails with `portTakenMessage` when something already listens on the port. Checked before the
 * slow steps (the database start, the web build), so a taken port is reported at once.
 */
export async function assertPortFree(port: number, option: string, host = '127.0.0.1') {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => reject(explainTakenPort(error, port, option)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
