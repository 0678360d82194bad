import { DecodeError } from '../model';
import type { HttpResponse } from '../platform/http';
import { decodeAnswerText } from './charset';
import type { Endpoint } from './endpoints';
import { ApiError } from './errors';

/** The answer body as text in its charset; throws ApiError "undecodable-body". */
export function answerText(response: HttpResponse): string {
  return decodeAnswerText(response.headers['content-type'], response.body);
}

/** Decodes answer text into the endpoint's record; anything that is not one throws ApiError "not-envelope". */
export function decodeText<A>(endpoint: Endpoint<A>, text: string): A {
  try {
    return endpoint.decode(text);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    if (error instanceof DecodeError) {
      throw new ApiError('not-envelope', `The answer is not a ${endpoint.answer}: ${error.message}`, {
        cause: error,
      });
    }
    throw error;
  }
}

/** The answer's text decoded into the endpoint's record. */
export function decodeAnswer<A>(endpoint: Endpoint<A>, response: HttpResponse): A {
  return decodeText(endpoint, answerText(response));
}
