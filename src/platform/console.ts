/** Diagnostic lines. Nothing written here may hold a password, a token or a lock command text. */
export interface Console {
  log(line: string): void;
}

export const systemConsole: Console = {
  log: (line) => console.log(line),
};
