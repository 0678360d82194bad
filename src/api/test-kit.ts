import { registerRecordCodecs } from '../model/codecs';
import { type Clock, systemClock } from '../platform/clock';
import { CapturingConsole } from '../platform/fake/capturing-console';
import { MemoryBoxFiles } from '../platform/fake/memory-box-files';
import type { HttpClient } from '../platform/http';
import type { Platform } from '../platform/index';
import type { AppServices, Dialogs, Overlay } from '../services';
import { BoxStore } from '../store';
import { session } from './session';
// The app loads these on first use, with import(). Loaded here up front, an import() in a test resolves within
// a few turns, as a cached chunk does in the browser, rather than after however long Vitest takes to
// transform the module on a busy machine.
import '../constant/renewal-request';
import './account-api';

/** Shared, ordered record of what the code under test did: overlay, box openings, requests, dialogs. */
export type EventLog = string[];

/** Dialogs that record what was shown and close at once. */
export class RecordingDialogs implements Dialogs {
  readonly shown: { title: string; message: string }[] = [];
  constructor(private readonly events: EventLog) {}

  alert(title: string, message: string): Promise<void> {
    this.shown.push({ title, message });
    this.events.push(`dialog ${title}: ${message}`);
    return Promise.resolve();
  }

  success(title: string, message: string): Promise<void> {
    return this.alert(title, message);
  }

  confirm(title: string, message: string): Promise<void> {
    return this.alert(title, message);
  }
}

/** An overlay that records insertions and removals and knows whether it is up. */
export class RecordingOverlay implements Overlay {
  up = false;
  constructor(private readonly events: EventLog) {}

  insert(): void {
    this.up = true;
    this.events.push('overlay insert');
  }

  remove(): void {
    if (this.up) this.events.push('overlay remove');
    this.up = false;
  }
}

/** An HttpClient wrapper that logs each request to the event log. */
function logged(http: HttpClient, events: EventLog): HttpClient {
  return {
    send(request, options) {
      events.push(`send ${request.method}`);
      return http.send(request, options);
    },
  };
}

/** A clock whose waits are recorded and pass at once. */
export function instantClock(waits: number[] = [], random = () => 0.5): Clock {
  return {
    ...systemClock,
    random,
    delay: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  };
}

/** Everything a server operation needs, over an in-memory box store. */
export interface Kit {
  readonly services: AppServices;
  readonly store: BoxStore;
  readonly console: CapturingConsole;
  readonly dialogs: RecordingDialogs;
  readonly overlay: RecordingOverlay;
  readonly events: EventLog;
}

/**
 * Services over `http` with a fresh in-memory store (the app's record codecs registered) and
 * recording console, dialogs and overlay. `apiBaseUrl` ends with a slash, as configured.
 */
export async function makeKit(options: {
  http: HttpClient;
  apiBaseUrl?: string;
  clock?: Clock;
  /** The idempotency keys of POST operations; "key-1", "key-2" ... by default. */
  newIdempotencyKey?: () => string;
}): Promise<Kit> {
  const events: EventLog = [];
  const console = new CapturingConsole();
  const store = new BoxStore(new MemoryBoxFiles(), console);
  registerRecordCodecs(store);
  await store.init('/docs');
  const openBox = store.openBox.bind(store);
  store.openBox = ((name: string, opts?: object) => {
    events.push(`open ${name}`);
    return openBox(name, opts);
  }) as typeof store.openBox;
  const platform = {
    http: logged(options.http, events),
    clock: options.clock ?? instantClock(),
    console,
  } as unknown as Platform;
  const dialogs = new RecordingDialogs(events);
  const services: AppServices = {
    platform,
    store,
    config: { apiBaseUrl: options.apiBaseUrl ?? 'http://api.test/', bluetooth: 'sim' },
    dialogs,
    newIdempotencyKey: options.newIdempotencyKey ?? counterKeys(),
  };
  return { services, store, console, dialogs, overlay: new RecordingOverlay(events), events };
}

/** Idempotency keys "key-1", "key-2" ... in order. */
export function counterKeys(prefix = 'key'): () => string {
  let n = 0;
  return () => `${prefix}-${++n}`;
}

/** Stores a signed-in session in "myBox". */
export async function signIn(kit: Kit, tokens = { access: 'access-1', refresh: 'refresh-1', role: 0 }) {
  const myBox = await session.open(kit.store);
  await session.signIn(myBox, {
    accessToken: tokens.access,
    refreshToken: tokens.refresh,
    role: tokens.role,
  });
  kit.events.length = 0;
  return myBox;
}

/** An envelope answer body. */
export function envelope(
  code: number,
  message = 'ok',
  data: unknown = null,
): { status: number; json: unknown } {
  return { status: 200, json: { status: code === 200 ? 'success' : 'error', message, code, data } };
}

/** Lets pending promise continuations run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
