// Draws a StatusNotifier item's menu the way a tray host does: reads its com.canonical.dbusmenu layout over the
// session bus and pops it up as a GTK menu, then saves the menu's picture as a PNG and prints the labels it drew.
// `gjs -m dbusmenu-menu.gjs.js <bus name> <object path> <png>`, with DISPLAY and DBUS_SESSION_BUS_ADDRESS set.
import Gdk from 'gi://Gdk?version=3.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import system from 'system';

const [service, objectPath, png] = system.programArgs;

function write(fd, text) {
  const stream = new Gio.DataOutputStream({ base_stream: new Gio.UnixOutputStream({ fd, close_fd: false }) });
  stream.put_string(`${text}\n`, null);
  stream.flush(null);
}

const bus = Gio.DBus.session;
const reply = bus.call_sync(
  service,
  objectPath,
  'com.canonical.dbusmenu',
  'GetLayout',
  new GLib.Variant('(iias)', [0, -1, []]),
  new GLib.VariantType('(u(ia{sv}av))'),
  Gio.DBusCallFlags.NONE,
  5000,
  null,
);
const [, [, , children]] = reply.recursiveUnpack();

Gtk.init(null);
const menu = new Gtk.Menu();
const drawn = [];
for (const [, properties] of children) {
  if (properties.visible === false) continue;
  if (properties.type === 'separator') {
    menu.append(new Gtk.SeparatorMenuItem());
    continue;
  }
  // dbusmenu marks mnemonics with "_", as GTK does.
  const item = Gtk.MenuItem.new_with_mnemonic(properties.label ?? '');
  item.set_sensitive(properties.enabled !== false);
  menu.append(item);
  drawn.push(properties.label ?? '');
}
menu.show_all();

const anchor = new Gtk.Window({ default_width: 10, default_height: 10 });
anchor.move(20, 20);
anchor.show_all();
let saved = false;
menu.connect('draw', () => {
  if (saved) return false;
  saved = true;
  // After this frame is on the screen.
  GLib.timeout_add(GLib.PRIORITY_DEFAULT, 300, () => {
    const window = menu.get_toplevel().get_window();
    const picture = Gdk.pixbuf_get_from_window(window, 0, 0, window.get_width(), window.get_height());
    picture.savev(png, 'png', [], []);
    write(1, JSON.stringify({ labels: drawn, width: picture.get_width(), height: picture.get_height() }));
    Gtk.main_quit();
    return GLib.SOURCE_REMOVE;
  });
  return false;
});
GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
  menu.popup_at_widget(anchor, Gdk.Gravity.SOUTH_WEST, Gdk.Gravity.NORTH_WEST, null);
  return GLib.SOURCE_REMOVE;
});
GLib.timeout_add(GLib.PRIORITY_DEFAULT, 10_000, () => {
  write(2, 'the menu was never drawn');
  system.exit(1);
});
Gtk.main();
