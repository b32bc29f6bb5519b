/*
 * Runs the start script in child processes with arguments it has to refuse, and checks for exit
 * code 1, one exact line on stderr and nothing on stdout. A listener opened before the tests holds
 * a port until they end, which gives two of the cases a port that is really in use.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const ROOT = path.resolve(__dirname, '..');

let taken: net.Server;
let port: number;

before(async () => {
  taken = net.createServer();
  // Port 0 lets the system pick a free port, so the tests don't depend on a fixed number; the next
  // line reads which one it was.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  port = (taken.address() as net.AddressInfo).port;
});
after(() => new Promise<void>((resolve) => taken.close(() => resolve())));

function start(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm start', () => {
  // Arguments and expected lines are functions because `port` is set in `before`, which runs after
  // this table is built. The script checks the backend port first, so the taken web port is paired
  // with backend port 0, leaving only the web port to fail.
  const cases: [string, () => string[], () => string][] = [
    [
      'a taken web port',
      () => ['--port', String(port), '--backend-port', '0'],
      () => `Port ${port} is already in use; free it or choose another with --port <port>.`,
    ],
    [
      'a taken backend port',
      () => ['--port', '0', '--backend-port', String(port)],
      () => `Port ${port} is already in use; free it or choose another with --backend-port <port>.`,
    ],
    [
      'a host name with a scheme',
      () => ['--host-name', 'http://kiv.example.com/'],
      () =>
        '--host-name must be a host name such as kiv.example.com, not "http://kiv.example.com/".',
    ],
    [
      'a port that is no number',
      () => ['--port', '80a'],
      () => '--port must be a port number, not "80a".',
    ],
  ];
  for (const [name, args, line] of cases) {
    it(`stops at once on ${name} with one line, before the backend or the build start`, async () => {
      const { code, stdout, stderr } = await start(args());
      assert.equal(code, 1);
      assert.equal(stderr, `${line()}\n`);
      // The script prints the backend's address once it is up and another line before the build,
      // so an empty stdout shows that it reached neither.
      assert.equal(stdout, '');
    });
  }
});
