/**
 * What the development command knows about its stack before it starts anything: the addresses it
 * takes, whether they are free, the binding saved in the client's data folder, and its exit codes.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface StackAddress { host: string; port: number; what: string }

/** Every address the development stack listens on. */
export const STACK_ADDRESSES: StackAddress[] = [
  { host: '127.0.0.1', port: 18001, what: '打印中心模拟服务' },
  { host: '127.0.0.1', port: 18300, what: '收银后端模拟服务' },
  { host: '127.0.0.1', port: 18301, what: '开发收银台' },
  { host: '127.0.0.1', port: 18302, what: '验券商家页模拟服务' },
  { host: '127.0.0.21', port: 9100, what: 'ESC/POS 打印机模拟' },
  { host: '127.0.0.22', port: 9100, what: 'SII 打印机模拟' },
  { host: '127.0.0.23', port: 9100, what: 'Star 打印机模拟' },
  { host: '127.0.0.1', port: 8080, what: '设置页服务' },
];

/** Exit codes of `npm run dev`. */
export const EXIT = {
  /** Stopped by Ctrl+C; with --once: the sample ticket printed. */
  ok: 0,
  /** --once: the ticket did not print in time, the client did not subscribe in time, or the client ended. */
  notPrinted: 1,
  /** Nothing was started: an address is taken, the store code is unknown, or the page could not be built. */
  cannotStart: 2,
  /** --once: the saved binding prints nothing (不作为打印控制电脑), so no ticket can print. */
  printsNothing: 3,
} as const;

/**
 * Whether something listens on the address, found by trying to listen there for a moment: nothing
 * connects to it, so a running stack is not touched.
 */
export function isTaken(address: StackAddress): Promise<string | undefined> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE' ? '已被占用' : `无法使用（${err.code ?? err.message}）`));
    probe.listen({ host: address.host, port: address.port, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

export async function takenAddresses(addresses: StackAddress[] = STACK_ADDRESSES): Promise<Array<StackAddress & { why: string }>> {
  const found = await Promise.all(addresses.map(async (a) => ({ ...a, why: await isTaken(a) })));
  return found.filter((a): a is StackAddress & { why: string } => a.why !== undefined);
}

export function takenText(taken: Array<StackAddress & { why: string }>): string {
  return [
    '开发环境没有启动：以下地址不可用',
    ...taken.map((a) => `  ${a.host}:${a.port}（${a.what}）${a.why}`),
    '可能已有一个开发环境（npm run dev）在运行，或另一个程序占用了这些地址。本次启动没有改动任何东西（设置页没有重新构建，',
    '正在运行的开发环境照常运行）。请使用正在运行的那一个，或先在它的终端里按 Ctrl+C 停止它，或停止占用地址的程序，再启动。',
  ].join('\n');
}

export const JSON_STORE_FILE = 'culva_tesk.json';

/** The binding saved in the data folder ("tenant" of the JSON store), or undefined when none is saved. */
export function savedBinding(dataDir: string): Array<Record<string, unknown>> | undefined {
  let current: unknown;
  try {
    current = JSON.parse(fs.readFileSync(path.join(dataDir, JSON_STORE_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  const tenant = (current as { tenant?: unknown } | null)?.tenant;
  return Array.isArray(tenant) && tenant.length ? tenant : undefined;
}

/** A binding whose first entry is department 0 ("不作为打印控制电脑"): the client subscribes to nothing. */
export function printsNothing(binding: Array<Record<string, unknown>> | undefined): boolean {
  return !!binding && Number(binding[0]?.dept_id) === 0;
}

export function printsNothingText(dataDir: string): string {
  return [
    `保存的门店绑定不作为打印控制电脑（部门 0，见 ${path.join(dataDir, JSON_STORE_FILE)}）：客户端不订阅任何打印频道，示例小票无法打印。`,
    `要打印，先停止开发环境，删除该文件（或把其中的 "tenant" 改为 []），再用 npm run dev -- --bind DEMO01 启动。`,
  ].join('\n');
}

/** Resolves with the promise's value, or with `onTimeout` once `ms` have passed. */
export function within<T>(promise: Promise<T>, ms: number, onTimeout: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([promise, new Promise<T>((resolve) => { timer = setTimeout(() => resolve(onTimeout), ms); })])
    .finally(() => clearTimeout(timer));
}
