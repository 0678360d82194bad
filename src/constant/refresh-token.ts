import { newIdempotencyKey } from '../api/idempotency';
import { session } from '../api/session';
import type { AuthModel } from '../model';
import type { AppServices } from '../services';
import type { BoxStoreApi } from '../store/types';

/** The renewal in flight per store: renewals that start while one is pending share it. */
const pending = new WeakMap<BoxStoreApi, Promise<AuthModel | null>>();

/**
 * The idempotency key of the renewals of one refresh token, per store. A renewal whose every attempt failed
 * may still have reached the server, which then rotated the token: the next renewal of the same token sends
 * the same key, so the server answers it with the tokens it issued then instead of seeing the spent token
 * used again and ending the session.
 */
const renewalKeys = new WeakMap<BoxStoreApi, { readonly refresh: string; readonly key: string }>();

function renewalKeyOf(services: AppServices, refresh: string): string {
  const known = renewalKeys.get(services.store);
  if (known?.refresh === refresh) return known.key;
  const key = newIdempotencyKey(services);
  renewalKeys.set(services.store, { refresh, key });
  return key;
}

/**
 * Renews the session with the stored refresh token. Resolves with the renewal's answer when the server
 * accepted it (both tokens are then stored anew, "role" untouched) and with null otherwise: no refresh token
 * stored ("myBox" deleted when it holds any entry, nothing sent), an HTTP status other than 200 ("Oops" /
 * "No internet connection", tokens kept) or a refusal ("myBox" deleted, no dialog). Rejects when every
 * attempt failed in transport or the answer was not an envelope; nothing is then stored, deleted or shown.
 *
 * A call made while a renewal is pending gets that renewal's promise (the same object): with rotating
 * refresh tokens, two renewals in parallel would spend one token twice and the second would end the session.
 */
export function refreshToken(services: AppServices): Promise<AuthModel | null> {
  const inFlight = pending.get(services.store);
  if (inFlight !== undefined) return inFlight;
  const flight: Promise<AuthModel | null> = renew(services).finally(() => {
    if (pending.get(services.store) === flight) pending.delete(services.store);
  });
  pending.set(services.store, flight);
  return flight;
}

/** The renewal in flight for this store, if any (settled or not, it is never rejected here). */
export function pendingRenewal(store: BoxStoreApi): Promise<unknown> | undefined {
  return pending.get(store)?.catch(() => undefined);
}

async function renew(services: AppServices): Promise<AuthModel | null> {
  const { store } = services;
  const myBox = await session.open(store);
  await session.openKeys(store);
  const stored = session.refreshToken(myBox);
  if (stored === null) {
    // Deleting a box that holds no entry would leave it as it is, only closed: every start of a signed-out
    // phone would delete "myBox" and open it again for the Home tab. Only a box with entries is deleted.
    if (myBox.isNotEmpty) session.endSession(myBox);
    return null;
  }
  // The request and its judging load only when there is a token to renew: a signed-out start carries neither.
  const { sendRenewal } = await import('./renewal-request');
  return sendRenewal(services, myBox, stored, renewalKeyOf(services, stored));
}
