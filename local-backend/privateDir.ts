import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Makes a directory tree readable by its owner only: directories 0700, files 0600. The data
 * directory holds password hashes, refresh-token hashes and the signing secret; one made before
 * this rule (0755 and 0644 under the usual umask) is tightened at start.
 */
export function makePrivate(dir: string): void {
  chmodSync(dir, 0o700);
  for (const name of readdirSync(dir)) {
    const entry = path.join(dir, name);
    const stat = lstatSync(entry);
    if (stat.isSymbolicLink()) continue;
    if (stat.isDirectory()) makePrivate(entry);
    else chmodSync(entry, 0o600);
  }
}
