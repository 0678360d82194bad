import { decodeAnswer } from '../api/answer';
import { endpoints } from '../api/endpoints';
import { session } from '../api/session';
import { buildHttpRequest, sendWithRetry } from '../api/transport';
import type { AuthModel } from '../model';
import type { AppServices } from '../services';
import type { Box } from '../store/types';

/**
 * Sends the renewal of `refresh` and judges its answer: new tokens stored on `code` 200, "myBox" deleted on any
 * other code, "Oops" / "No internet connection" on an HTTP status other than 200. Rejects when every attempt
 * failed in transport or the answer was not an envelope.
 */
export async function sendRenewal(
  services: AppServices,
  myBox: Box,
  refresh: string,
  idempotencyKey: string,
): Promise<AuthModel | null> {
  const { platform, config, dialogs } = services;
  const endpoint = endpoints.refresh;
  const request = buildHttpRequest({
    method: endpoint.method,
    baseUrl: config.apiBaseUrl,
    path: endpoint.path,
    body: { kind: 'form', fields: [[endpoint.fields[0], refresh]] },
    // Its key lets the server answer a repeat with the tokens it already issued, rather than see the
    // spent refresh token used again and end the session.
    idempotencyKey,
  });
  const response = await sendWithRetry(platform.http, platform.clock, request, {
    timeoutMs: endpoint.timeoutMs,
  });
  // The answer carries tokens: its text is never printed.
  const model = decodeAnswer(endpoint, response);
  platform.console.log(`Response Status Code: ${response.status}`);
  if (response.status !== 200) {
    void dialogs.alert('Oops', 'No internet connection');
    return null;
  }
  platform.console.log(`Response Code: ${model.code}`);
  if (model.code === 200) {
    session.renewed(myBox, model.data);
    return model;
  }
  session.endSession(myBox);
  return null;
}
