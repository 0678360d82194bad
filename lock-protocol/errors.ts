/** A fault in a command or a key given to the protocol (bad secret, bad hex, unrepresentable window). */
export class ProtocolError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/** A lock reply that cannot be read: not hex, too short, wrong check, unknown kind or wrong length. */
export class ReplyError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ReplyError';
  }
}
