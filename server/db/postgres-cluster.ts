import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * A throw-away PostgreSQL server for tests and load checks: its own data folder under the system's temporary
 * folder, a free loopback port, trust authentication for the user "velmor". `stop()` ends it and removes the
 * folder. Needs the server programs (`pg_config --bindir`); as root it runs them as the "postgres" user,
 * because initdb refuses to run as root.
 */
export interface PostgresCluster {
  /** "postgres://velmor@127.0.0.1:PORT/" without a database name. */
  readonly url: string;
  /** Creates a fresh, empty database and returns its address. */
  createDatabase(): Promise<string>;
  stop(): void;
}

function binDir(): string {
  const fromEnv = process.env.VELMOR_PG_BINDIR;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'PostgreSQL is not installed: pg_config was not found (Debian: apt-get install postgresql)',
    );
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'velmor-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, program);
    const argv = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    const result = spawnSync(command, argv, { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${program} failed: ${result.stderr || result.stdout || result.error?.message}`);
    }
  };
  if (asRoot) {
    const ids = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const gid = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    chownSync(dir, Number(ids), Number(gid));
    chmodSync(dir, 0o700);
  }
  const data = join(dir, 'data');
  let started = false;
  const stop = () => {
    if (started) {
      spawnSync(asRoot ? 'runuser' : join(bin, 'pg_ctl'), [
        ...(asRoot ? ['-u', 'postgres', '--', join(bin, 'pg_ctl')] : []),
        '-D',
        data,
        '-m',
        'immediate',
        'stop',
      ]);
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'velmor', '--no-sync', '-E', 'UTF8', '--locale=C']);
    const port = await freePort();
    // Durability is not wanted for throw-away data; without fsync the tests run much faster.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
    started = true;
    const url = `postgres://velmor@127.0.0.1:${port}/`;
    let next = 0;
    return {
      url,
      async createDatabase() {
        const name = `velmor_${process.pid}_${++next}`;
        const client = new pg.Client({ connectionString: `${url}postgres` });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `${url}${name}`;
      },
      stop,
    };
  } catch (err) {
    stop();
    throw err;
  }
}

/** True when the PostgreSQL server programs are installed here. */
export function postgresInstalled(): boolean {
  try {
    return existsSync(join(binDir(), 'initdb'));
  } catch {
    return false;
  }
}
