/**
 * Settings without a shipped value live in one JSON file in the data folder; each can be overridden by
 * an environment variable. Secrets are marked so that nothing prints them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { keepFilePrivate } from './folders';

export interface SettingDef {
  /** Environment variable that overrides the file. */
  env: string;
  /** Value used when neither the file nor the environment has one. */
  fallback?: string;
  secret?: boolean;
  description: string;
}

export const SETTINGS_FILE = 'settings.json';

export class Settings {
  private file: Record<string, unknown> = {};
  /** Why the settings file could not be used, when it is there but unreadable. */
  private problem: string | undefined;
  constructor(private readonly defs: Record<string, SettingDef>, readonly dataDir: string) {
    this.reload();
  }

  /** The settings file's full path. */
  get filePath(): string { return path.join(this.dataDir, SETTINGS_FILE); }

  reload(): void {
    this.problem = undefined;
    let text: string;
    try {
      // It may hold secrets (an API key, the upload token): a file found readable by others is made
      // the user's alone first.
      keepFilePrivate(this.filePath);
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (err) {
      this.file = {};
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.problem = (err as Error).message;
      return;
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        this.file = parsed;
        return;
      }
      this.problem = '内容不是 JSON 对象';
    } catch (err) {
      this.problem = (err as Error).message;
    }
    this.file = {};
  }

  /** Keys that have no value from the environment, the file or a fallback. */
  missing(): string[] {
    return Object.keys(this.defs).filter((key) => this.get(key) === '');
  }

  /**
   * Says at start what a client without its settings would otherwise keep to itself: an unreadable
   * settings file, and in one line every setting without a value, each with the variable that can
   * stand in for it, and where the file goes. Values are never written, secret or not.
   */
  logAtStart(logger: { warn(...a: unknown[]): void; error(...a: unknown[]): void }): void {
    if (this.problem) logger.error(`[settings] 设置文件 ${this.filePath} 无法读取（${this.problem}），其中的设置都未生效`);
    const missing = this.missing();
    if (!missing.length) return;
    const named = missing.map((key) => `${key}（${this.defs[key]!.env}）`).join('、');
    logger.warn(`[settings] 未设置 ${named}：请在 ${this.filePath} 中填写，或设置括号中的环境变量`);
  }

  get(key: string): string {
    const def = this.defs[key];
    if (!def) throw new Error(`unknown setting ${key}`);
    const fromEnv = process.env[def.env];
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
    const fromFile = this.file[key];
    if (fromFile !== undefined && fromFile !== null && fromFile !== '') return String(fromFile);
    return def.fallback ?? '';
  }

  isSecret(key: string): boolean { return !!this.defs[key]?.secret; }

  definitions(): Record<string, SettingDef> { return this.defs; }
}
