/**
 * Settings without a shipped value live in one JSON file in the data folder; each can be overridden by
 * an environment variable. Secrets are marked so that nothing prints them.
 */
import fs from 'node:fs';
import path from 'node:path';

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
  constructor(private readonly defs: Record<string, SettingDef>, readonly dataDir: string) {
    this.reload();
  }

  reload(): void {
    const p = path.join(this.dataDir, SETTINGS_FILE);
    try {
      const parsed = JSON.parse(fs.readFileSync(p, 'utf8'));
      this.file = parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      this.file = {};
    }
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
