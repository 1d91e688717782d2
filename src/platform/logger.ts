// The console the app and the host log to: one line per event, caught failures as warnings.

export interface Logger {
  log(line: string, ...details: unknown[]): void;
  warn(line: string, ...details: unknown[]): void;
}

export const consoleLogger: Logger = {
  log: (line, ...details) => console.log(line, ...details),
  warn: (line, ...details) => console.warn(line, ...details),
};

export interface LoggedLine {
  level: 'log' | 'warn';
  line: string;
  details: unknown[];
}

/** A logger that keeps what it is told, for tests and for tools that print their own output. */
export class MemoryLogger implements Logger {
  readonly lines: LoggedLine[] = [];

  log(line: string, ...details: unknown[]): void {
    this.lines.push({ level: 'log', line, details });
  }

  warn(line: string, ...details: unknown[]): void {
    this.lines.push({ level: 'warn', line, details });
  }

  /** The logged lines of one level as plain text, for exact assertions. */
  texts(level?: 'log' | 'warn'): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.line);
  }
}

export const silentLogger: Logger = { log: () => undefined, warn: () => undefined };
