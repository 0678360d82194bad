import { secretBytes } from './commands';

/** A demo lock: its advertised name, its secret (hex, 32 bytes) and the room number it hangs in. */
export interface DemoLock {
  name: string;
  secret: string;
  room: string;
}

/**
 * The demo seed's locks. These secrets are demo data, public by nature; a deployment sets its own through
 * `VELMOR_LOCK_SECRETS` (see `withSecretsFrom`).
 */
export const DEMO_LOCKS: DemoLock[] = [
  {
    name: 'VELMOR-101',
    secret: '9339b011401e7c551f6554843046e338c7784b1b0bc7d51dadec8b15f6459efd',
    room: '101',
  },
  {
    name: 'VELMOR-102',
    secret: '4295dab4876675dcb5cfb90169ea5c152697ca0b3e7b2ac3bf55074f81dd80df',
    room: '102',
  },
  {
    name: 'VELMOR-201',
    secret: 'ea52395b448f67f1bb5f769b2213f591050eb969b6a4dcaee81bdfe9b43e6d31',
    room: '201',
  },
];

/** The environment variable that overrides lock secrets: `NAME=hex,NAME=hex`. */
export const LOCK_SECRETS_ENV = 'VELMOR_LOCK_SECRETS';

/**
 * Parses `NAME=hex,NAME=hex` into a map from lock name to secret. Throws `ProtocolError` `BAD_SECRET` on a secret
 * that is not 32 bytes of hex, and a plain `Error` on an entry without "=".
 */
export function parseLockSecrets(text: string): Map<string, string> {
  const secrets = new Map<string, string>();
  for (const part of text.split(',')) {
    const entry = part.trim();
    if (!entry) continue;
    const eq = entry.lastIndexOf('=');
    if (eq <= 0) throw new Error(`${LOCK_SECRETS_ENV}: an entry is NAME=secret`);
    const name = entry.slice(0, eq);
    const secret = entry.slice(eq + 1).toLowerCase();
    secretBytes(secret);
    secrets.set(name, secret);
  }
  return secrets;
}

/** The demo locks with each secret replaced where `text` (the value of `VELMOR_LOCK_SECRETS`) names the lock. */
export function withSecretsFrom(text: string | undefined, locks: DemoLock[] = DEMO_LOCKS): DemoLock[] {
  if (!text) return locks.map((lock) => ({ ...lock }));
  const secrets = parseLockSecrets(text);
  return locks.map((lock) => ({ ...lock, secret: secrets.get(lock.name) ?? lock.secret }));
}
