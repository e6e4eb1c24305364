/**
 * A client whose home is a temporary folder (so its extra-resources folder is the test's), with the
 * sidecar setting of the test, and a stand-in command runner that records what would run.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ConfigRecord } from '../../platform/framework/index';
import type { CommandRunner, OsKind } from '../../platform/framework/process-lookup';
import { defaults, local, prod } from '../../main/config/config';
import { HOME } from '../../main/program';
import { SIDECAR_PORT_ENV, type JavaServerAddon, type JavaServerSetting } from '../../main/addon/javaServer/index';
import { startTestApp, tempDir, type TestApp } from '../support/app';

export type Call = ['exec', string] | ['run', string, string[]] | ['launch', string] | ['signal', number, string | number];

export class StandInRunner implements CommandRunner {
  readonly calls: Call[] = [];
  /** Processes that exist, by id. */
  readonly live = new Set<number>();
  /** Processes whose signal is refused. */
  readonly refuse = new Set<number>();
  constructor(private readonly answer: (commandLine: string) => string = () => '') {}
  exec(commandLine: string): string { this.calls.push(['exec', commandLine]); return this.answer(commandLine); }
  run(file: string, args: string[]) { this.calls.push(['run', file, args]); return { stdout: '', stderr: '' }; }
  launch(commandLine: string): void { this.calls.push(['launch', commandLine]); }
  signal(pid: number, signal: NodeJS.Signals | number): void {
    this.calls.push(['signal', pid, signal]);
    if (this.refuse.has(pid)) throw Object.assign(new Error(`kill EPERM ${pid}`), { code: 'EPERM' });
    this.live.delete(pid);
  }
  exists(pid: number): boolean { return this.live.has(pid); }
  of(what: Call[0]): Call[] { return this.calls.filter((c) => c[0] === what); }
}

export interface SidecarApp extends TestApp {
  home: string;
  extra: string;
  logDir: string;
  addon: JavaServerAddon | undefined;
  runner: StandInRunner;
  errors: string[];
  infos: string[];
  call(op: string): Promise<any>;
  setting(): JavaServerSetting;
}

export const JAR = 'java-app.jar';

/** Starts a client with `setting` laid over the shipped sidecar setting; `kind` picks the stand-in system. */
export async function startSidecarApp(opts: { setting?: Partial<JavaServerSetting>; kind?: OsKind; jar?: boolean; answer?: (cmd: string) => string } = {}): Promise<SidecarApp> {
  delete process.env[SIDECAR_PORT_ENV];
  const home = tempDir('velkin-sidecar-home-');
  fs.copyFileSync(path.join(HOME, 'package.json'), path.join(home, 'package.json'));
  const extra = path.join(home, 'build', 'extraResources');
  fs.mkdirSync(extra, { recursive: true });
  if (opts.jar !== false) fs.writeFileSync(path.join(extra, opts.setting?.name ?? JAR), 'PK');
  const withSetting = (info: any, settings: any): ConfigRecord => {
    const d = defaults(info, settings);
    d.addons.javaServer = { ...d.addons.javaServer, ...opts.setting };
    return d;
  };
  const a = await startTestApp({ def: { home, config: { defaults: withSetting, local, prod } } });
  const errors: string[] = [];
  const infos: string[] = [];
  const { logger } = a.fw;
  const error = logger.error.bind(logger);
  const info = logger.info.bind(logger);
  logger.error = (...args: unknown[]) => { errors.push(args.map(String).join(' ')); error(...args); };
  logger.info = (...args: unknown[]) => { infos.push(args.map(String).join(' ')); info(...args); };
  const runner = new StandInRunner(opts.answer);
  const addon = a.fw.addon('javaServer') as JavaServerAddon | undefined;
  if (addon) addon.host = { kind: opts.kind ?? 'other', runner };
  const page = a.main.webContents.page;
  return {
    ...a, home, extra, logDir: a.fw.folders.log, addon, runner, errors, infos,
    call: (op) => page.invoke(`controller.framework.${op}`),
    setting: () => a.fw.config.get<JavaServerSetting>('addons.javaServer') ?? {},
    cleanup: async () => {
      delete process.env[SIDECAR_PORT_ENV];
      await a.cleanup();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
