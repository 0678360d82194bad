import type { KeyDetailsModel, KeyModel } from '../model';
import type { AppServices } from '../services';
import { endpoints } from './endpoints';
import { type CallOptions, callEndpoint } from './request';
import { session } from './session';

/**
 * The signed-in user's keys (GET "/keys"), with the token of the already open "myBox". Renews; `onRenewed`
 * rebuilds the list. Merging into "myKeys" is the key list's work.
 */
export function getKeyList(services: AppServices, options: CallOptions = {}): Promise<KeyModel | null> {
  return callEndpoint(services, endpoints.keys, options, () => ({
    bearer: session.accessToken(session.box(services.store)),
  }));
}

/**
 * One key by its UUID (POST "/keys/retrieve"), sent unchanged and never with "Authorization", signed in or
 * not. Opens "myKeys" first. No renewal. `onAlertClosed` lets the screen resume its camera.
 */
export function addKeyAPI(
  services: AppServices,
  input: { readonly uuid: string },
  options: CallOptions = {},
): Promise<KeyDetailsModel | null> {
  return callEndpoint(services, endpoints.retrieveKey, options, async () => {
    await session.openKeys(services.store);
    return { form: [input.uuid] };
  });
}
