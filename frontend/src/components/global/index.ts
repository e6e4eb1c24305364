/*
 * Gathers this folder's .vue files at build time, adds iconFont, and registers each component
 * under its base name.
 */
import type { App } from 'vue';
import { buildGlobalComponents } from './build';
import { iconFont } from './iconFont';

export const globalComponents = buildGlobalComponents(
  import.meta.glob('./*.vue', { eager: true }) as Record<string, { default: any }>,
  iconFont,
);

export function registerGlobalComponents(app: App): void {
  for (const [name, component] of Object.entries(globalComponents)) app.component(name, component);
}
