/**
 * The sidecar server add-on: a Java archive started with the Java runtime of the extra-resources folder
 * on a free local port. The client keeps no handle of the process it starts: it finds the server again
 * among the system's processes by the launcher's name and the archive's name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AddonBase, getApp, type Logger } from '../../../platform/framework/index';
import { getFreePort } from '../../../platform/framework/free-port';
import { kill as killProcess, lookup, osKind, systemCommands, type CommandRunner, type OsKind } from '../../../platform/framework/process-lookup';
import { app } from '../../../platform/shell/index';
import { errorText } from '../../../platform/error-text';

/** The port of the last start, for the client and inherited by the server it starts. */
export const SIDECAR_PORT_ENV = 'VELKIN_SIDECAR_PORT';

export interface JavaServerSetting {
  enable?: boolean;
  port?: number;
  jreVersion?: string;
  opt?: string;
  name?: string;
}

/** The system the add-on works on: its kind and what runs its commands. */
export interface SidecarHost { kind: OsKind; runner: CommandRunner }

export const systemHost = (): SidecarHost => ({ kind: osKind(), runner: systemCommands });

const logger = (): Logger => getApp().logger;

/**
 * A setting that names a file or folder of the extra-resources folder must be one plain name: no
 * folder parts, no parent step, nothing a command interpreter would read as more than a name.
 */
function plainName(value: unknown, what: string): string {
  const name = typeof value === 'string' ? value : '';
  if (!name || name === '.' || name === '..' || /[\\/:*?"<>|'`$%&;]/.test(name) || name.includes(String.fromCharCode(0))) {
    throw new Error(`${what} 设置不是合法的文件名：${JSON.stringify(value)}`);
  }
  return name;
}

/** Quoting of one argument for the command interpreter of `kind`. */
function quote(kind: OsKind, text: string): string {
  if (kind === 'windows') return `"${text}"`;
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export class JavaServer {
  options?: JavaServerSetting;

  constructor(private readonly host: SidecarHost = systemHost()) {}

  toString(): string { return '[class JavaServer]'; }

  /** Starts the server for the setting; a failure past the port check is logged, not thrown. */
  async create(cfg: JavaServerSetting): Promise<void> {
    this.options = cfg;
    if (cfg.enable === false) return;
    const fw = getApp();
    const fromEnv = process.env[SIDECAR_PORT_ENV];
    const port = Number.parseInt(String(fromEnv !== undefined && fromEnv !== '' ? fromEnv : cfg.port), 10);
    if (Number.isNaN(port)) throw new Error('java port required, and must be a number');
    try {
      const extra = fw.folders.extraResources;
      const jarPath = path.join(extra, plainName(cfg.name, 'name'));
      logger().info('[addon:javaServer] jar file path:', jarPath);
      if (!fs.existsSync(jarPath)) throw new Error('java program does not exist');
      // Function replacements: a "$" in the log folder's path is taken as it is.
      const opt = String(cfg.opt ?? '').replace('${port}', () => String(port)).replace('${path}', () => fw.folders.log);
      const cmdStr = this.command(extra, opt, jarPath);
      logger().info('[addon:javaServer] cmdStr:', cmdStr);
      if (cmdStr) this.host.runner.launch(cmdStr);
    } catch (err) {
      logger().error('[addon:javaServer] throw error:', errorText(err));
    }
  }

  private command(extra: string, opt: string, jarPath: string): string {
    const { kind } = this.host;
    if (kind === 'other') return '';
    const jre = path.join(extra, plainName(this.options?.jreVersion, 'jreVersion'));
    if (kind === 'windows') {
      // "start" reads a first quoted argument as the window title: the empty title comes first.
      const launcher = path.join(jre, 'bin', 'javaw.exe');
      return ['start', '""', quote(kind, launcher), '-jar', opt, quote(kind, jarPath)].join(' ');
    }
    const launcher = path.join(jre, 'Contents', 'Home', 'bin', 'java');
    return [quote(kind, launcher), '-jar', opt, quote(kind, jarPath)].join(' ');
  }

  private jarName(): string { return plainName(this.options?.name, 'name'); }

  /** The macOS pipeline that lists the ids of the server's processes. */
  private macPids(): string {
    return `ps -ef | grep java | grep -F ${quote('macos', this.jarName())} | grep -v grep | awk '{print $2}'`;
  }

  private windowsServers() {
    return lookup({ condition: 'caption="javaw.exe"', command: 'java', arguments: this.jarName() }, this.host);
  }

  /**
   * Ends the server's processes. The lookup and the signals happen before this returns (the stop at quit
   * relies on it); each end's confirmation is logged later.
   */
  kill(): Promise<void> {
    const { kind, runner } = this.host;
    if (kind === 'windows') {
      const found = this.windowsServers();
      const ended = found.map(({ pid }) => new Promise<void>((resolve) => {
        killProcess(pid, 'SIGKILL', (err) => {
          if (err) logger().error(`[addon:javaServer] 无法结束进程 pid: ${pid}:`, err.message);
          else logger().info('[addon:javaServer] java程序退出 pid: ', pid);
          resolve();
        }, this.host);
      }));
      void Promise.all(ended);
    } else if (kind === 'macos') {
      const out = runner.exec(`${this.macPids()} | xargs kill -9`);
      logger().info('[addon:javaServer] kill:', out);
    }
    return Promise.resolve();
  }

  /** Whether a server process runs; no answer on a system other than Windows and macOS. */
  isRun(_cfg?: JavaServerSetting): boolean | undefined {
    const { kind, runner } = this.host;
    if (kind === 'windows') {
      const list = this.windowsServers();
      logger().info('[addon:javaServer] resultList:', JSON.stringify(list));
      return list.length > 0;
    }
    if (kind === 'macos') {
      const cmdStr = this.macPids();
      logger().info('[addon:javaServer:isRun] cmdStr:', cmdStr);
      const out = runner.exec(cmdStr);
      logger().info('[addon:javaServer:isRun] result:', out);
      return out.trim() !== '';
    }
    return undefined;
  }
}

export class JavaServerAddon extends AddonBase {
  cfg?: JavaServerSetting;
  javaServer?: JavaServer;
  /** The system it works on (tests put a stand-in here). */
  host: SidecarHost = systemHost();

  /** Finds the port, starts a new server and arranges its stop at quit. */
  async createServer(): Promise<void> {
    this.cfg = structuredClone(getApp().config.get<JavaServerSetting>('addons.javaServer') ?? {});
    await this.createJavaPorts();
    const server = new JavaServer(this.host);
    this.javaServer = server;
    await server.create(this.cfg);
    app.on('before-quit', () => {
      logger().info('[addon:javaServer] before-quit: kill-----------');
      try {
        void this.javaServer?.kill().catch((err) => logger().error('[addon:javaServer] before-quit kill failed:', err?.message ?? String(err)));
      } catch (err) {
        logger().error('[addon:javaServer] before-quit kill failed:', errorText(err));
      }
    });
  }

  /** Finds a free port, preferring the setting's, and writes it back into the setting and the environment. */
  async createJavaPorts(): Promise<void> {
    const cfg = this.cfg;
    if (!cfg?.enable) return;
    const port = await getFreePort(cfg.port);
    process.env[SIDECAR_PORT_ENV] = String(port);
    cfg.port = port;
    getApp().config.set('addons.javaServer', structuredClone(cfg));
  }

  async check(): Promise<boolean | undefined> {
    logger().info('进入-----检查服务是否启动------', String(this.javaServer ?? ''));
    if (!this.javaServer) {
      logger().info('[addon:javaServer:check] status-----------', false);
      return false;
    }
    const flag = this.javaServer.isRun(getApp().config.get<JavaServerSetting>('addons.javaServer'));
    logger().info('[addon:javaServer:check] status-----------', flag);
    return flag;
  }

  async kill(): Promise<void> {
    if (!this.javaServer || !this.cfg?.enable) return;
    await this.javaServer.kill();
  }
}
