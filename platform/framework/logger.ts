/**
 * The framework logger: plain UTF-8 text lines, daily rotated files for the application log, the
 * framework log and the error log. Writes go through log4js's buffered file streams.
 */
import log4js from 'log4js';
import path from 'node:path';
import { makePrivateFolder } from './folders';

export interface LoggerOptions {
  dir: string;
  level?: string;
  appLogName: string;
  coreLogName: string;
  errorLogName: string;
  /** Also echo to standard output (development runs and tests). */
  console?: boolean;
}

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

let configured = false;

export function configureLogger(o: LoggerOptions): { logger: Logger; coreLogger: Logger } {
  // The log files are made 0600; the folder keeps other users out of it as well.
  makePrivateFolder(o.dir);
  const layout = { type: 'pattern', pattern: '[%d{yyyy-MM-dd hh:mm:ss.SSS}] [%p] %m' };
  const file = (name: string) => ({
    type: 'dateFile', filename: path.join(o.dir, name), pattern: 'yyyy-MM-dd', keepFileExt: true,
    alwaysIncludePattern: false, numBackups: 30, encoding: 'utf-8', layout,
  });
  const appenders: Record<string, any> = {
    app: file(o.appLogName),
    core: file(o.coreLogName),
    errorFile: file(o.errorLogName),
    errors: { type: 'logLevelFilter', appender: 'errorFile', level: 'error' },
  };
  const extra = o.console ? ['stdout'] : [];
  if (o.console) appenders.stdout = { type: 'stdout', layout };
  const level = (o.level ?? 'INFO').toLowerCase();
  if (configured) log4js.shutdown();
  log4js.configure({
    appenders,
    categories: {
      default: { appenders: ['app', 'errors', ...extra], level },
      core: { appenders: ['core', 'errors', ...extra], level },
    },
  });
  configured = true;
  return { logger: log4js.getLogger('default'), coreLogger: log4js.getLogger('core') };
}

/** Flushes buffered lines; used before the process ends. */
export function flushLogs(): Promise<void> {
  return new Promise((resolve) => (configured ? log4js.shutdown(() => resolve()) : resolve()));
}
