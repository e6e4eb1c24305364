export * from './application';
export * from './config';
export * from './settings';
export { flushLogs, type Logger } from './logger';
export * from './json-store';
export * from './sqlite';
export { requireWritableFolder } from './folders';
