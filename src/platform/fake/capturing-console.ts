import type { Console } from '../console';

/** Collects console lines so tests can assert on them, and that no secret was printed. */
export class CapturingConsole implements Console {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  /** The lines that contain any of the given texts (empty texts are ignored). */
  linesContaining(...secrets: string[]): string[] {
    const needles = secrets.filter((s) => s.length > 0);
    return this.lines.filter((line) => needles.some((s) => line.includes(s)));
  }
}
