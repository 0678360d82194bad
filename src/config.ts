import type { AppConfig } from './services';

/** A missing or unusable `config.json`; `setting` names the entry at fault (or the file itself). */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * `config.json` did not arrive: the network failed, or a page came in its place (a network's sign-in page, or a
 * server without the file answering with its start page). Nothing says the file is wrong, so it is asked for again.
 */
export class ConfigUnreachable extends ConfigError {
  constructor(message: string) {
    super('config.json', message);
  }
}

const bluetoothKinds = ['web', 'native', 'sim'] as const;

function isUrl(text: string, schemes: readonly string[]): boolean {
  try {
    return schemes.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** Checks the settings of `config.json` and yields them; throws ConfigError naming the first bad setting. */
export function parseConfig(text: string): AppConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ConfigError('config.json', 'config.json is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ConfigError('config.json', 'config.json must hold an object of settings.');
  }
  const settings = value as Record<string, unknown>;
  const { apiBaseUrl, bluetooth, radio } = settings;
  if (
    typeof apiBaseUrl !== 'string' ||
    !isUrl(apiBaseUrl, ['http:', 'https:']) ||
    !apiBaseUrl.endsWith('/')
  ) {
    throw new ConfigError(
      'apiBaseUrl',
      'The setting "apiBaseUrl" must be the server\'s http or https address, ending with "/".',
    );
  }
  if (typeof bluetooth !== 'string' || !(bluetoothKinds as readonly string[]).includes(bluetooth)) {
    throw new ConfigError('bluetooth', 'The setting "bluetooth" must be "web", "native" or "sim".');
  }
  if (bluetooth === 'sim' && (typeof radio !== 'string' || !isUrl(radio, ['ws:', 'wss:']))) {
    throw new ConfigError(
      'radio',
      'With "bluetooth": "sim", the setting "radio" must be a ws:// or wss:// address.',
    );
  }
  if (radio !== undefined && typeof radio !== 'string') {
    throw new ConfigError('radio', 'The setting "radio" must be a ws:// or wss:// address.');
  }
  return {
    apiBaseUrl,
    bluetooth: bluetooth as AppConfig['bluetooth'],
    ...(typeof radio === 'string' ? { radio } : {}),
  };
}

/**
 * Reads `config.json` beside the page; a missing file is a ConfigError too, and one that could not be fetched or
 * came back as a web page a ConfigUnreachable.
 */
export async function loadConfig(fetchText: (path: string) => Promise<Response>): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetchText('config.json');
  } catch {
    throw new ConfigUnreachable('config.json could not be read.');
  }
  if (!response.ok) throw new ConfigError('config.json', `config.json is missing (HTTP ${response.status}).`);
  if (/^\s*text\/html\b/i.test(response.headers.get('content-type') ?? ''))
    throw new ConfigUnreachable(
      "config.json could not be read: a web page came in its place (a network's sign-in page, or a server without config.json).",
    );
  return parseConfig(await response.text());
}
