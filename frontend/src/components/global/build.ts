import type { Component } from 'vue';

/**
 * Turns the modules of a folder (as the bundler lists them: "./name.vue" -> module) into a map from
 * base name to component, then adds `iconFont` last so that it wins over a file of the same name.
 */
export function buildGlobalComponents(
  modules: Record<string, { default?: Component } | Component>,
  iconFont: Component,
): Record<string, Component> {
  const map: Record<string, Component> = {};
  for (const [path, mod] of Object.entries(modules)) {
    const ext = /\.[^./]+$/.exec(path)?.[0] ?? '';
    const key = path.replace('./', '').replace(ext, '');
    map[key] = (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component;
  }
  map.iconFont = iconFont;
  return map;
}
