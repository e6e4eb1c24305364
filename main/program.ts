/** What the program hands to the framework. */
import type { AppDefinition } from '../platform/framework/index';
import { defaults, local, prod } from './config/config';
import { SETTINGS } from './config/settings';
import { Index } from './index';
import { addons, controllers, services } from './parts';
import { startup } from './startup';
import { APP_FOLDER } from './app-folder';

export const HOME = APP_FOLDER;

/** Development page server of the setup page. */
export const DEV_PAGE_URL = 'http://localhost:8080/index.html';

export function definition(overrides: Partial<AppDefinition> = {}): AppDefinition {
  return {
    home: HOME,
    config: { defaults, local, prod },
    controllers,
    services,
    addons,
    appClass: Index,
    startup,
    settings: SETTINGS,
    devPageUrl: process.env.VELKIN_DEV_PAGE_URL ?? DEV_PAGE_URL,
    ...overrides,
  };
}
