/*
 * Puts an icon and a three-entry menu on the session bus as two exported objects that read one
 * shared state. Clicks from the desktop reach the item listeners as `show`, `toggle` or `quit`; in
 * the other direction, a new state replaces the old one and signals tell hosts to read again.
 * Alongside, it follows the owner of the watcher's name, registers whenever one appears and
 * reports only changes of availability. Both objects are exported and the item's own name
 * requested before registering, so a watcher can read them at once.
 */
import type { MessageBus, Variant as DbusVariant } from 'dbus-next';
import { Listeners, type Disposable } from '../base';

/** What the tray shows of the connection. */
export interface TrayState {
  /** The connection runs: the toggle item reads "断开". */
  readonly running: boolean;
  /** The tooltip's line, e.g. "已连接 (Connected)". */
  readonly status: string;
}

export type TrayItem = 'show' | 'toggle' | 'quit';

/** The tray icon and its menu, for as long as the desktop shows one. */
export interface Tray {
  /** A StatusNotifier host (the watcher) is on the bus now. */
  readonly available: boolean;
  /** The watcher came or went. */
  onAvailability(listener: (available: boolean) => void): Disposable;
  /** A menu item was picked, or the icon was clicked ("show"). */
  onItem(listener: (item: TrayItem) => void): Disposable;
  show(state: TrayState): void;
  close(): void;
}

export interface TrayOptions {
  /** The session bus's address (DBUS_SESSION_BUS_ADDRESS). */
  readonly busAddress: string;
  /** The icon's id and name (the brand's window class). */
  readonly id: string;
  /** The product's name, the tooltip's title. */
  readonly title: string;
}

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
/**
 * These ids must match the ones written out in `menuLayout` and `GetGroupProperties`; a click on
 * any other id is ignored.
 */
const MENU_IDS: Readonly<Record<number, TrayItem>> = { 1: 'show', 2: 'toggle', 3: 'quit' };

/** The menu's entries in dbusmenu's layout: id, properties, children. */
function menuLayout(Variant: typeof DbusVariant, running: boolean): unknown {
  // The signature reads as a struct of an integer id, a dictionary from string to variant, and an
  // array of variant children, which is empty here because the entries have no submenus.
  const item = (id: number, label: string) => new Variant('(ia{sv}av)', [id, { label: new Variant('s', label) }, []]);
  return [
    0,
    { 'children-display': new Variant('s', 'submenu') },
    [item(1, '显示窗口'), item(2, running ? '断开' : '连接'), item(3, '退出')],
  ];
}

/**
 * A StatusNotifierItem on the session bus with its menu through com.canonical.dbusmenu. It registers with the
 * watcher when one is there and again whenever one appears; without one the desktop shows no tray.
 */
export async function startTray(options: TrayOptions): Promise<Tray> {
  // Loaded on the first call, so importing this module does not load the library; the import at
  // the top is types only. The two classes below are declared inside the function because their
  // base class comes from here and they read its local state.
  const dbus = (await import('dbus-next')).default;
  const { Interface } = dbus.interface;
  const { Variant } = dbus;
  const bus: MessageBus = dbus.sessionBus({ busAddress: options.busAddress });
  const items = new Listeners<[TrayItem]>();
  const availability = new Listeners<[boolean]>();
  let state: TrayState = { running: false, status: '未连接' };
  // Goes up only when the toggle's label changes; a new status line alone leaves the menu as it
  // was.
  let revision = 1;

  class StatusNotifierItem extends Interface {
    get Category() {
      return 'ApplicationStatus';
    }
    get Id() {
      return options.id;
    }
    get Title() {
      return options.title;
    }
    get Status() {
      return 'Active';
    }
    get IconName() {
      return options.id;
    }
    /**
     * False tells the host that a plain click should call `Activate` instead of only opening the
     * menu.
     */
    get ItemIsMenu() {
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    /**
     * In order: icon name, icon pixmaps, title and text. The getter runs on each read, so a host
     * gets the status of that moment.
     */
    get ToolTip() {
      return ['', [], options.title, state.status];
    }
    Activate() {
      items.notify('show');
    }
    SecondaryActivate() {}
    ContextMenu() {}
    Scroll() {}
    /**
     * The body is empty because `configureMembers` turns it into a signal: calling it emits the
     * signal on the bus.
     */
    NewToolTip() {}
  }
  // Only members configured here are visible on the bus. In the signatures `s` is a string, `b` a
  // boolean, `i` an integer and `o` an object path.
  StatusNotifierItem.configureMembers({
    properties: {
      Category: { signature: 's', access: 'read' },
      Id: { signature: 's', access: 'read' },
      Title: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconName: { signature: 's', access: 'read' },
      ItemIsMenu: { signature: 'b', access: 'read' },
      Menu: { signature: 'o', access: 'read' },
      ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: { NewToolTip: { signature: '' } },
  });

  class DbusMenu extends Interface {
    get Version() {
      return 3;
    }
    get TextDirection() {
      return 'ltr';
    }
    get Status() {
      return 'normal';
    }
    GetLayout() {
      return [revision, menuLayout(Variant, state.running)];
    }
    /**
     * Ids without a label are left out: while running, `[2, 9]` gives just entry 2 with "断开".
     */
    GetGroupProperties(ids: number[]) {
      const labels: Record<number, string> = { 1: '显示窗口', 2: state.running ? '断开' : '连接', 3: '退出' };
      return ids.filter((id) => id in labels).map((id) => [id, { label: new Variant('s', labels[id]) }]);
    }
    /**
     * An unknown id falls back to an empty property set, and a missing property to an empty
     * string, so the reply is a variant in either case.
     */
    GetProperty(id: number, name: string) {
      const [, properties] = this.GetGroupProperties([id])[0] ?? [id, {}];
      return (properties as Record<string, unknown>)[name] ?? new Variant('s', '');
    }
    /**
     * Hosts also send events such as hovering; only `clicked` counts as a pick.
     */
    Event(id: number, eventId: string) {
      const item = MENU_IDS[id];
      if (item && eventId === 'clicked') items.notify(item);
    }
    EventGroup(events: Array<[number, string]>) {
      for (const [id, eventId] of events) this.Event(id, eventId);
      return [];
    }
    /**
     * False means the layout need not be fetched again before the menu opens, since changes are
     * announced through `LayoutUpdated`.
     */
    AboutToShow() {
      return false;
    }
    AboutToShowGroup() {
      return [[], []];
    }
    /**
     * The returned pair is the signal's body: the revision and the changed parent, where 0 is the
     * root and so the whole menu.
     */
    LayoutUpdated() {
      return [revision, 0];
    }
  }
  DbusMenu.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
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

  const item = new StatusNotifierItem('org.kde.StatusNotifierItem');
  const menu = new DbusMenu('com.canonical.dbusmenu');
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  // The item's own well-known name, as hosts expect it.
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  await bus.requestName(name, 0);

  const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
    'org.freedesktop.DBus',
  );
  let available = false;
  // A failed lookup or call counts as having no tray, so errors here do not reach the caller.
  const register = async () => {
    try {
      const watcher = (await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher')).getInterface(WATCHER);
      await watcher['RegisterStatusNotifierItem']?.(name);
      return true;
    } catch {
      return false;
    }
  };
  const settle = (next: boolean) => {
    if (next === available) return;
    available = next;
    availability.notify(next);
  };
  // Subscribed before the `NameHasOwner` check below, so a watcher that appears in between is not
  // missed; if both paths find it, `settle` drops the repeat.
  daemon.on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
    if (changed !== WATCHER) return;
    // An empty owner means the name was given up. A direct handover to a new owner registers
    // again, but listeners hear nothing if the tray stays available.
    if (!owner) return settle(false);
    void register().then(settle);
  });
  // No listener can be attached yet, so the caller learns this first result from `available`.
  if ((await daemon['NameHasOwner']?.(WATCHER)) === true) settle(await register());

  return {
    get available() {
      return available;
    },
    onAvailability: (listener) => availability.add(listener),
    onItem: (listener) => items.add(listener),
    show(next) {
      if (next.running === state.running && next.status === state.status) return;
      // Must be worked out before `state` is replaced, or the two values would always be equal.
      const relabel = next.running !== state.running;
      // Replaced before the signals go out, since hosts respond to them by reading the state.
      // Going from the initial state to running emits the tooltip signal, raises the revision from
      // 1 to 2 and sends `[2, 0]`; a changed status alone emits only the tooltip signal.
      state = next;
      item.NewToolTip();
      if (relabel) {
        revision++;
        menu.LayoutUpdated();
      }
    },
    close() {
      // Listeners go first, so nothing that still arrives while disconnecting reaches them.
      items.clear();
      availability.clear();
      bus.disconnect();
    },
  };
}
