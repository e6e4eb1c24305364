/**
 * The program's parts handed to the framework: controllers, services and add-ons, by name.
 * Lists are explicit; nothing is found by scanning folders.
 */
import type { Addon } from '../platform/framework/index';
import { FrameworkController } from './controller/framework';
import { CrossController } from './controller/cross';
import { OsController } from './controller/os';
import { HandoffController } from './controller/handoff';
import { OsService } from './service/os';
import { WindowAddon } from '../platform/framework/window-addon';
import { AutoUpdaterAddon } from './addon/autoUpdater/index';
import { JsondbService } from './service/database/jsondb';
import { SqlitedbService } from './service/database/sqlitedb';

type Ctor<T> = new () => T;

export const controllers: Record<string, Ctor<object>> = {
  framework: FrameworkController,
  cross: CrossController,
  os: OsController,
  handoff: HandoffController,
};

export const services: Record<string, Ctor<object>> = {
  os: OsService,
  'database.jsondb': JsondbService,
  'database.sqlitedb': SqlitedbService,
};

export const addons: Record<string, Ctor<Addon>> = {
  window: WindowAddon,
  autoUpdater: AutoUpdaterAddon,
};
