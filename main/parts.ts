/**
 * The program's parts handed to the framework: controllers, services and add-ons, by name.
 * Lists are explicit; nothing is found by scanning folders. The framework's look-ups by name answer
 * the types of the classes listed here.
 */
import type { PartInstances } from '../platform/framework/index';
import type { ControllerName, ControllerOperations, OperationName } from '../common/index';
import { FrameworkController } from './controller/framework';
import { CrossController } from './controller/cross';
import { OsController } from './controller/os';
import { VipController } from './controller/vip';
import { LockerController } from './controller/locker';
import { CustomController } from './controller/custom';
import { HandoffController } from './controller/handoff';
import { OsService } from './service/os';
import { FrameworkService } from './service/framework';
import { WindowAddon } from '../platform/framework/window-addon';
import { AutoUpdaterAddon } from './addon/autoUpdater/index';
import { TrayAddon } from './addon/tray/index';
import { AwakenAddon } from './addon/awaken/index';
import { JavaServerAddon } from './addon/javaServer/index';
import { ChromeExtensionAddon } from './addon/chromeExtension/index';
import { JsondbService } from './service/database/jsondb';
import { SqlitedbService } from './service/database/sqlitedb';
import { EffectController } from './controller/effect';
import { ExampleController } from './controller/example';
import { HardwareController } from './controller/hardware';
import { EffectService } from './service/effect';
import { ExampleService } from './service/example';
import { HardwareService } from './service/hardware';

type Ctor<T> = new () => T;

/** Each controller the channel map names, with the operations the map gives it. */
type MappedControllers = { [N in ControllerName]: Ctor<ControllerOperations<N>> };

export const controllers = {
  framework: FrameworkController,
  os: OsController,
  effect: EffectController,
  example: ExampleController,
  hardware: HardwareController,
  cross: CrossController,
  custom: CustomController,
  vip: VipController,
  locker: LockerController,
  handoff: HandoffController,
} satisfies MappedControllers;

/** The operations the framework routes for a controller: its methods, but `toString` and those named `_…`. */
type RoutedOperations<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T];
/** Operations a listed controller routes without an entry in the channel map: there must be none. */
type Unmapped = {
  [N in ControllerName]: Exclude<RoutedOperations<InstanceType<(typeof controllers)[N]>>, OperationName<N> | 'toString' | `_${string}`>
}[ControllerName];
const _everyChannelMapped: [Unmapped] extends [never] ? true : Unmapped = true;

export const services = {
  os: OsService,
  framework: FrameworkService,
  'database.jsondb': JsondbService,
  'database.sqlitedb': SqlitedbService,
  example: ExampleService,
  effect: EffectService,
  hardware: HardwareService,
} satisfies Record<string, Ctor<object>>;

export const addons = {
  window: WindowAddon,
  tray: TrayAddon,
  awaken: AwakenAddon,
  autoUpdater: AutoUpdaterAddon,
  // Started on demand by its operations, never at start-up.
  javaServer: JavaServerAddon,
  // Looked up by name only: nothing calls its create as the client is configured.
  chromeExtension: ChromeExtensionAddon,
} satisfies Record<string, Ctor<object>>;

declare module '../platform/framework/application' {
  /* eslint-disable @typescript-eslint/no-empty-object-type -- the members are the lists' */
  interface ControllerRegistry extends PartInstances<typeof controllers> {}
  interface ServiceRegistry extends PartInstances<typeof services> {}
  interface AddonRegistry extends PartInstances<typeof addons> {}
  /* eslint-enable @typescript-eslint/no-empty-object-type */
}
