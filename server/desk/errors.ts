import { ApiError } from '../http/envelope';

/**
 * A refusal of a desk route. The desk answers with ordinary HTTP statuses, so the status is the code;
 * `field` names the request field at fault, for the screen to show the message beside it.
 */
export class DeskError extends ApiError {
  constructor(
    code: number,
    message: string,
    readonly field?: string,
  ) {
    super(code, message, code);
  }
}

export const invalid = (field: string, message: string) => new DeskError(422, message, field);
export const notFound = (message: string) => new DeskError(404, message);
export const forbidden = (message: string) => new DeskError(403, message);
export const conflict = (message: string, field?: string) => new DeskError(409, message, field);
