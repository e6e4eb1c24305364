/** Shared pieces of the framework server and sample tests. */
import type { Logger } from '../../platform/framework/index';
import { defaults, local, prod } from '../../main/config/config';
import type { AppDefinition, ConfigRecord } from '../../platform/framework/index';

export interface LogLine { level: 'info' | 'warn' | 'error'; text: string; args: unknown[] }

/** Records what goes to a logger, while it still writes its files. */
export function recordLog(logger: Logger): LogLine[] {
  const lines: LogLine[] = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    const original = logger[level].bind(logger);
    logger[level] = (...args: unknown[]) => {
      lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '), args });
      original(...args);
    };
  }
  return lines;
}

/** A definition whose default configuration is changed by `change` (ports of our own, a switch on). */
export function withConfig(change: (c: ConfigRecord) => void, rest: Partial<AppDefinition> = {}): Partial<AppDefinition> {
  return {
    ...rest,
    config: {
      defaults: (info, settings) => { const c = defaults(info, settings); change(c); return c; },
      local, prod,
    },
  };
}

/** Both servers on, each on a free port chosen by the system. */
export const serversOnFreePorts = (c: ConfigRecord) => {
  c.socketServer = { ...c.socketServer, port: 0 };
  c.httpServer = { ...c.httpServer, enable: true, port: 0 };
};
