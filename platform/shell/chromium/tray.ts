/**
 * The tray icon on a freedesktop desktop: a StatusNotifierItem with its menu (com.canonical.dbusmenu)
 * on the session bus, registered with the desktop's StatusNotifierWatcher. A desktop without a tray
 * host shows no icon; the icon appears as soon as a host starts.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { PNG } from 'pngjs';
import type * as T from '../types';
import { BUS_DAEMON, BUS_DAEMON_PATH, call, dbus, hasOwner, onSignal, type Buses, type MessageBus } from './dbus';
import type { Log } from './ipc';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

const { Interface } = dbus.interface;
const { Variant } = dbus;

/**
 * Each entry is width, height and pixel bytes, matching the D-Bus signature a(iiay) declared for
 * IconPixmap below.
 */
type Pixmap = Array<[number, number, Buffer]>;

/** An image file as the protocol's pixmaps: width, height and ARGB32 bytes in network order. */
export function iconPixmap(file: string): Pixmap {
  try {
    const png = PNG.sync.read(fs.readFileSync(file));
    const argb = Buffer.alloc(png.width * png.height * 4);
    // pngjs yields R, G, B, A per pixel, so alpha moves to the front and the colours shift by one.
    // For pixel 1, data[7] (alpha) goes to argb[4], data[4] (red) to argb[5], data[5] to argb[6]
    // and data[6] to argb[7].
    for (let i = 0; i < png.width * png.height; i++) {
      argb[i * 4] = png.data[i * 4 + 3]!;
      argb[i * 4 + 1] = png.data[i * 4]!;
      argb[i * 4 + 2] = png.data[i * 4 + 1]!;
      argb[i * 4 + 3] = png.data[i * 4 + 2]!;
    }
    return [[png.width, png.height, argb]];
  } catch {
    // A file that is absent or not a readable PNG yields an empty pixmap list instead of an error,
    // so constructing a tray does not throw on a bad image.
    return [];
  }
}

/**
 * Id, Title and IconPixmap are copied from the owner once, at construction; ToolTip is a getter,
 * so a later read gives the owner's current text.
 */
class ItemInterface extends Interface {
  Category = 'ApplicationStatus';
  Id: string;
  Title: string;
  Status = 'Active';
  WindowId = 0;
  IconName = '';
  IconPixmap: Pixmap;
  AttentionIconName = '';
  // The icon only offers its menu: tray hosts then open the menu on any click, not just the right one.
  ItemIsMenu = true;
  Menu = MENU_PATH;
  constructor(private readonly owner: ChromiumTrayCore) {
    super('org.kde.StatusNotifierItem');
    this.Id = owner.id;
    this.Title = owner.title;
    this.IconPixmap = owner.pixmap;
  }
  get ToolTip(): [string, Pixmap, string, string] { return ['', [], this.owner.toolTip, '']; }
  /**
   * The protocol passes only a point, so the bounds handed to listeners have that position and
   * zero size.
   */
  Activate(x: number, y: number): void { this.owner.emit('click', {}, { x, y, width: 0, height: 0 }); }
  SecondaryActivate(x: number, y: number): void { this.owner.emit('middle-click', {}, { x, y, width: 0, height: 0 }); }
  ContextMenu(x: number, y: number): void { this.owner.emit('right-click', {}, { x, y, width: 0, height: 0 }); }
  Scroll(): void {}
  /**
   * Being listed under signals in configureMembers turns a call to this method into the D-Bus
   * signal; the return value is the signal's body, here empty.
   */
  NewToolTip(): void {}
  NewTitle(): void {}
}
// The keys must match the class's member names, and the signatures must match the shapes those
// members hold or return.
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' }, Id: { signature: 's', access: 'read' }, Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' }, WindowId: { signature: 'i', access: 'read' }, IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' }, AttentionIconName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' }, ItemIsMenu: { signature: 'b', access: 'read' }, Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' }, SecondaryActivate: { inSignature: 'ii' }, ContextMenu: { inSignature: 'ii' }, Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' }, NewTitle: { signature: '' } },
});

/**
 * One node of the menu tree, (ia{sv}av): its id, its properties and its children, each child being
 * a Layout wrapped in a variant.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, Array<InstanceType<typeof Variant>>];

/**
 * Menu ids are positions, not stored values: 0 is the root and n stands for owner.items[n - 1].
 * Answers are built from the owner's current items on each call, so an id is meaningful only for
 * the layout revision it came from.
 */
class MenuInterface extends Interface {
  Version = 3;
  Status = 'normal';
  TextDirection = 'ltr';
  IconThemePath: string[] = [];
  revision = 1;
  constructor(private readonly owner: ChromiumTrayCore) { super('com.canonical.dbusmenu'); }

  private props(id: number): Record<string, InstanceType<typeof Variant>> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.owner.items[id - 1];
    if (!item) return {};
    if (item.type === 'separator') return { type: new Variant('s', 'separator') };
    // Only an explicit false disables an entry; an item that leaves enabled undefined is
    // clickable, the same test that clicked() applies.
    return { label: new Variant('s', item.label ?? ''), enabled: new Variant('b', item.enabled !== false), visible: new Variant('b', true) };
  }

  private node(id: number, depth: number): Layout {
    // Only the root lists children. A depth of 0 asks for the node alone, while -1 asks for
    // everything; it becomes -2 for the items, which stop there because their id is not 0.
    const children = id === 0 && depth !== 0
      ? this.owner.items.map((_item, i) => new Variant('(ia{sv}av)', this.node(i + 1, depth - 1)))
      : [];
    return [id, this.props(id), children];
  }

  GetLayout(parentId: number, recursionDepth: number): [number, Layout] {
    return [this.revision, this.node(parentId, recursionDepth)];
  }
  GetGroupProperties(ids: number[]): Array<[number, Record<string, InstanceType<typeof Variant>>]> {
    // An empty id list asks for every node: with two items that is 0, 1 and 2.
    const all = ids.length ? ids : [0, ...this.owner.items.map((_x, i) => i + 1)];
    return all.map((id) => [id, this.props(id)]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    // The reply type is a variant, so an unknown id or property still needs a value and gets an
    // empty string.
    return this.props(id)[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    if (eventId === 'clicked') this.owner.clicked(id);
  }
  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  /**
   * False tells the host that its layout is current; changes are announced through LayoutUpdated
   * instead.
   */
  AboutToShow(): boolean { return false; }
  AboutToShowGroup(): [number[], number[]] { return [[], []]; }
  /**
   * The returned pair becomes the body of the signal, in the order of its signature 'ui'.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] { return [revision, parent]; }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' }, Status: { signature: 's', access: 'read' },
    TextDirection: { signature: 's', access: 'read' }, IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/** The part of a tray that the bus objects reach. */
interface ChromiumTrayCore extends EventEmitter {
  readonly id: string;
  readonly title: string;
  readonly pixmap: Pixmap;
  toolTip: string;
  items: T.MenuItemConstructorOptions[];
  clicked(id: number): void;
}

/**
 * Shared by all trays of the process, so that bus names stay distinct: the second tray of process
 * 4321 ends in -4321-2.
 */
let trays = 0;

export function makeTray(buses: Buses, log: Log, appName: () => string): T.TrayStatic {
  return class ChromiumTray extends EventEmitter implements T.Tray, ChromiumTrayCore {
    readonly id: string;
    readonly title: string;
    readonly pixmap: Pixmap;
    toolTip = '';
    items: T.MenuItemConstructorOptions[] = [];
    private destroyed = false;
    private bus?: MessageBus;
    private item?: ItemInterface;
    private menu?: MenuInterface;
    private readonly name: string;

    constructor(readonly image: string) {
      super();
      this.id = appName();
      this.title = appName();
      this.pixmap = iconPixmap(image);
      this.name = `org.kde.StatusNotifierItem-${process.pid}-${++trays}`;
      // Runs synchronously up to its first await, so when a session bus is available the item and
      // menu objects already exist once the constructor returns, and an immediate setContextMenu
      // can announce its change.
      void this.publish();
    }

    private async publish(): Promise<void> {
      const bus = buses.get('session');
      if (!bus) { log('info', '[shell] no session bus: no tray icon'); return; }
      this.bus = bus;
      try {
        this.item = new ItemInterface(this);
        this.menu = new MenuInterface(this);
        bus.export(ITEM_PATH, this.item);
        bus.export(MENU_PATH, this.menu);
        // The objects are exported before the name is claimed, so whoever sees the name can
        // already query them.
        await bus.requestName(this.name, 0);
        // destroy() may have run during the wait; without this check a discarded tray would go on
        // to subscribe.
        if (this.destroyed) return;
        // A tray host that starts (or restarts) later learns of the icon then.
        await onSignal(bus, { sender: BUS_DAEMON, interface: BUS_DAEMON, member: 'NameOwnerChanged', path: BUS_DAEMON_PATH }, ([name, , owner]) => {
          // The third argument is the new owner, empty when the name disappears, so only a watcher
          // that arrives triggers registration.
          if (name === WATCHER && owner) void this.register();
        });
        // Comes after the subscription, so a host starting between the two steps is not missed.
        await this.register();
      } catch (err) {
        log('warn', '[shell] tray icon not published:', (err as Error).message);
      }
    }

    private async register(): Promise<void> {
      const bus = this.bus;
      // The owner-change listener outlives destroy(), so this check keeps a later host start from
      // registering a destroyed tray.
      if (!bus || this.destroyed) return;
      if (!(await hasOwner(bus, WATCHER))) { log('info', '[shell] no tray host on this desktop: the icon waits for one'); return; }
      try {
        await call(bus, { destination: WATCHER, path: WATCHER_PATH, interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.name] });
      } catch (err) {
        log('warn', '[shell] tray host refused the icon:', (err as Error).message);
      }
    }

    clicked(id: number): void {
      // The root id 0 looks up index -1 and a stale id may run past the end; both give undefined
      // and are ignored below.
      const item = this.items[id - 1];
      if (!item?.click || item.enabled === false) return;
      // An exception in the application's handler is logged here and does not travel back into the
      // D-Bus call that delivered the click.
      try { item.click(); } catch (err) { log('error', '[shell] tray menu action failed:', (err as Error).message); }
    }

    setToolTip(toolTip: string): void {
      // Stored before the signal, because hosts answer it by reading ToolTip again.
      this.toolTip = String(toolTip);
      try { this.item?.NewToolTip(); } catch {}
    }

    setContextMenu(menu: T.Menu | null): void {
      // Copies the array, so entries added to or removed from the menu later do not shift the ids;
      // the item objects themselves stay shared. A null menu leaves an empty list.
      this.items = [...(menu?.items ?? [])];
      if (!this.menu) return;
      // The revision must grow before the signal carries it, the first change going from 1 to 2.
      // Parent 0 marks the whole tree as changed.
      this.menu.revision++;
      try { this.menu.LayoutUpdated(this.menu.revision, 0); } catch {}
    }

    destroy(): void {
      if (this.destroyed) return;
      // Set before anything else, as a publish() or register() still in progress consults it.
      this.destroyed = true;
      const bus = this.bus;
      if (!bus) return;
      try { if (this.item) bus.unexport(ITEM_PATH, this.item); if (this.menu) bus.unexport(MENU_PATH, this.menu); } catch {}
      void bus.releaseName(this.name).catch(() => {});
    }

    isDestroyed(): boolean { return this.destroyed; }
  } as unknown as T.TrayStatic;
}
