/**
 * One running instance per profile: the owner listens on a local socket (a
 * named pipe on Windows); a later launch connects, hands over its arguments
 * and working folder as one JSON line, waits for the reply and exits.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export interface Arrival {
  argv: string[];
  cwd: string | null;
}

export type LockResult = { owner: true; close(): void } | { owner: false };

export function socketPathFor(profileDir: string): string {
  const hash = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tarnelpdf-${hash}`;
  const inProfile = path.join(profileDir, 'instance.sock');
  // Socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inProfile) < 100 ? inProfile : path.join(os.tmpdir(), `tarnelpdf-${hash}.sock`);
}

function listen(sock: string, onArrival: (a: Arrival) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let buf = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > 1_000_000) conn.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        conn.end('ok\n');
        try {
          const msg: unknown = JSON.parse(line);
          if (msg && typeof msg === 'object') {
            const m = msg as Record<string, unknown>;
            const argv = Array.isArray(m.argv) ? m.argv.filter((x): x is string => typeof x === 'string') : [];
            const cwd = typeof m.cwd === 'string' ? m.cwd : null;
            onArrival({ argv, cwd });
          }
        } catch {
          /* not ours */
        }
      });
      conn.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(sock, () => {
      server.removeListener('error', reject);
      if (process.platform !== 'win32') {
        try {
          fs.chmodSync(sock, 0o600);
        } catch {
          /* best effort */
        }
      }
      resolve(server);
    });
  });
}

function handOver(sock: string, arrival: Arrival): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(sock);
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      conn.destroy();
      resolve(ok);
    };
    conn.setEncoding('utf8');
    conn.setTimeout(5000, () => finish(false));
    conn.on('connect', () => conn.write(JSON.stringify(arrival) + '\n'));
    conn.on('data', (d: string) => {
      if (d.includes('ok')) finish(true);
    });
    conn.on('error', () => finish(false));
    conn.on('close', () => finish(false));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Takes the lock, or hands `arrival` to the owner. Stale sockets of a killed owner are cleared by one winner. */
export async function acquireInstanceLock(profileDir: string, arrival: Arrival, onArrival: (a: Arrival) => void): Promise<LockResult> {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const sock = socketPathFor(profileDir);
  const lockDir = path.join(profileDir, 'instance.lock');
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const server = await listen(sock, onArrival);
      return { owner: true, close: () => server.close() };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw e;
    }
    if (await handOver(sock, arrival)) return { owner: false };
    if (process.platform === 'win32') {
      await sleep(100);
      continue;
    }
    // Nobody answers: the socket is stale. Only the launch that wins the mkdir may remove it.
    let won = false;
    try {
      fs.mkdirSync(lockDir);
      won = true;
    } catch {
      try {
        if (Date.now() - fs.statSync(lockDir).mtimeMs > 10_000) fs.rmdirSync(lockDir);
      } catch {
        /* someone else cleared it */
      }
    }
    if (won) {
      try {
        if (!(await handOver(sock, arrival))) fs.rmSync(sock, { force: true });
        else return { owner: false };
        const server = await listen(sock, onArrival);
        return { owner: true, close: () => server.close() };
      } catch {
        /* lost a race: try again */
      } finally {
        try {
          fs.rmdirSync(lockDir);
        } catch {
          /* already gone */
        }
      }
    }
    await sleep(50 + Math.random() * 100);
  }
  throw new Error('could not take the single-instance lock');
}
