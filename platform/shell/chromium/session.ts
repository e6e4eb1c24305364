/**
 * The default browsing session of the Chromium backend: unpacked extensions are loaded into the main
 * browser over the DevTools Protocol (the browser is started with the switch that allows it).
 */
import type * as T from '../types';
import { checkExtensionFolder, extensionRecord } from '../extension';
import type { ChromiumHost } from './host';

export function makeSession(host: () => ChromiumHost): T.SessionStatic {
  const loaded = new Map<string, T.Extension>();
  const defaultSession: T.Session = {
    async loadExtension(dir, options) {
      const manifest = checkExtensionFolder(dir, options);
      const main = host().main;
      if (!main) throw new Error('Chromium 尚未启动，无法载入扩展程序');
      let id: string;
      try {
        ({ id } = await main.session.send('Extensions.loadUnpacked', { path: dir }));
      } catch (err) {
        const why = String((err as Error)?.message ?? err).replace(/^.*Protocol error \(Extensions\.loadUnpacked\):\s*/s, '');
        throw new Error(`Chromium 无法载入扩展程序 ${dir}：${why}`, { cause: err });
      }
      const ext = extensionRecord(id, dir, manifest);
      loaded.set(id, ext);
      return ext;
    },
    getAllExtensions: () => [...loaded.values()],
  };
  return { defaultSession };
}
