/**
 * The app's console log. Debug lines are composed only in development builds, so a closure is
 * passed instead of a string. Tests install a capture sink instead of spying on the console.
 */
export type LogLevel = 'debug' | 'warn' | 'error';
export type LogSink = (level: LogLevel, text: string) => void;

const consoleSink: LogSink = (level, text) => {
  if (level === 'error') console.error(text);
  else if (level === 'warn') console.warn(text);
  else console.log(text);
};

let sink: LogSink = consoleSink;
let debugEnabled = (globalThis as { __DEV__?: boolean }).__DEV__ ?? true;

export const log = {
  debug(compose: () => string): void {
    if (!debugEnabled) return;
    sink('debug', compose());
  },
  warn(line: string): void {
    sink('warn', '[WARN]  ' + line);
  },
  error(line: string): void {
    sink('error', '[ERROR] ' + line);
  },
};

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

export function setDebugLogging(enabled: boolean): void {
  debugEnabled = enabled;
}

export interface LogEntry {
  level: LogLevel;
  text: string;
}

/** Collects every line written while installed; `stop()` puts the previous sink back. */
export class LogCapture {
  readonly entries: LogEntry[] = [];
  private readonly previous: LogSink;
  private readonly previousDebug: boolean;

  constructor() {
    this.previous = sink;
    this.previousDebug = debugEnabled;
    debugEnabled = true;
    sink = (level, text) => {
      this.entries.push({ level, text });
    };
  }

  get lines(): string[] {
    return this.entries.map((e) => e.text);
  }

  linesOf(level: LogLevel): string[] {
    return this.entries.filter((e) => e.level === level).map((e) => e.text);
  }

  has(text: string): boolean {
    return this.entries.some((e) => e.text === text);
  }

  /** Lines that contain `part`. */
  matching(part: string): string[] {
    return this.lines.filter((l) => l.includes(part));
  }

  clear(): void {
    this.entries.length = 0;
  }

  stop(): void {
    sink = this.previous;
    debugEnabled = this.previousDebug;
  }
}

/** An error's text form, as log lines embed it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
