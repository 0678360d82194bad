import { randomBytes, type ScryptOptions, scrypt } from 'node:crypto';

/** scrypt cost parameters. The defaults are sound for a server; tests and benchmarks may lower `N`. */
export interface ScryptParams {
  /** CPU and memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT: ScryptParams = { N: 16384, r: 8, p: 1 };

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** Hashes a password into a self-describing text: `scrypt$N$r$p$salt$hash` (base64). */
export async function hashPassword(password: string, params: ScryptParams = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The parts of a stored hash, or undefined for one that is malformed. */
export function parseHash(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return undefined;
  if (N < 2 || (N & (N - 1)) !== 0 || N > 2 ** 24 || r > 64 || p > 16) return undefined;
  const key = Buffer.from(parts[5], 'base64');
  if (key.length !== KEY_LENGTH) return undefined;
  return { params: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), key };
}

/** The cost parameters at the start of a stored hash ("scrypt$N$r$p$..."), if it has them. */
export function hashParams(prefix: string): ScryptParams | undefined {
  const match = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$/.exec(prefix);
  if (!match) return undefined;
  const [N, r, p] = match.slice(1).map(Number);
  return N >= 2 && r > 0 && p > 0 ? { N, r, p } : undefined;
}
