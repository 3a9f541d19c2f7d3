/** One severe log record, as the developer console receives it. */
export type LogRecord = {
  readonly level: number;
  readonly loggerName: string;
  readonly message: string;
  readonly error: unknown;
  readonly stackTrace: string | undefined;
};

/** Where log records go; replaceable so tests can read what was logged. */
export type LogSink = (record: LogRecord) => void;

/** The severe level of the common logging scale. */
export const SEVERE_LEVEL = 1000;
export const LOGGER_NAME = 'quirlhaus';

const consoleSink: LogSink = (record) => {
  console.error(`[${record.loggerName}] ${record.message}`, record.error, record.stackTrace ?? '');
};

let sink: LogSink = consoleSink;

/** Replaces the sink; returns a function that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Writes one severe record to the developer console. Nothing is shown to the user or sent anywhere. */
export function logError(
  message: string,
  error: unknown,
  options: { readonly stackTrace?: string | undefined } = {},
): void {
  sink({ level: SEVERE_LEVEL, loggerName: LOGGER_NAME, message, error, stackTrace: options.stackTrace });
}
