// The WebKitGTK window, run by Debian's gjs: `gjs -m webkit-window.gjs.js [--automation]`.
// The shell writes one JSON line of settings to standard input (the address carries the launch token, so it never
// goes on a command line), then commands ("present", "close"); the window answers on standard output with events
// ("first-frame", "closed"). With --automation it answers WebKitWebDriver instead and takes no address.
import Gdk from 'gi://Gdk?version=3.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import system from 'system';

const automation = system.programArgs.includes('--automation');
const out = new Gio.DataOutputStream({ base_stream: new Gio.UnixOutputStream({ fd: 1, close_fd: false }) });
const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });

function tell(event) {
  out.put_string(`${JSON.stringify({ event })}\n`, null);
  out.flush(null);
}

const POLICIES = {
  never: WebKit2.HardwareAccelerationPolicy.NEVER,
  'on-demand': WebKit2.HardwareAccelerationPolicy.ON_DEMAND,
  always: WebKit2.HardwareAccelerationPolicy.ALWAYS,
};

/** One page, no history of its own to keep: no disk cache, no page cache, no plugins, no developer tools. */
function lightSettings(settings) {
  return new WebKit2.Settings({
    hardware_acceleration_policy: POLICIES[settings.hardwareAcceleration] ?? POLICIES['on-demand'],
    enable_page_cache: false,
    enable_developer_extras: false,
    enable_back_forward_navigation_gestures: false,
    enable_html5_database: false,
    enable_webaudio: false,
    enable_webgl: false,
    javascript_can_open_windows_automatically: false,
    enable_write_console_messages_to_stdout: false,
  });
}

// The page is a dashboard that mostly waits: JavaScriptCore without its JIT keeps about 12 MiB less in the web
// process, which inherits this from here.
GLib.setenv('JSC_useJIT', 'false', true);

function newContext(settings) {
  const context = new WebKit2.WebContext({ website_data_manager: WebKit2.WebsiteDataManager.new_ephemeral() });
  context.set_cache_model(WebKit2.CacheModel.DOCUMENT_VIEWER);
  // The demo's chat site: this certificate for this host and nothing else (no CA, no policy switched off).
  for (const { host, pem } of settings.trustedCertificates ?? []) {
    context.allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_pem(pem, -1), host);
  }
  return context;
}

function newWindow(settings, view) {
  const window = new Gtk.Window({
    title: settings.title,
    default_width: settings.width,
    default_height: settings.height,
  });
  window.add(view);
  // The page is the only UI: links it opens go to the application (window.open is refused above).
  view.connect('create', () => null);
  view.connect('load-changed', (_view, event) => {
    if (event !== WebKit2.LoadEvent.FINISHED) return;
    const clock = window.get_frame_clock();
    if (!clock) return tell('first-frame');
    const id = clock.connect('after-paint', () => {
      clock.disconnect(id);
      tell('first-frame');
    });
  });
  window.connect('delete-event', () => {
    tell('closed');
    Gtk.main_quit();
    return false;
  });
  window.show_all();
  return window;
}

function readCommands(window) {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    let line;
    try {
      [line] = input.read_line_finish_utf8(result);
    } catch {
      line = null;
    }
    // The shell went away: so does its window.
    if (line === null) return Gtk.main_quit();
    const { command } = JSON.parse(line);
    if (command === 'present') window.present_with_time(Gdk.CURRENT_TIME);
    if (command === 'close') return Gtk.main_quit();
    readCommands(window);
  });
}

function readSettings() {
  const [line] = input.read_line_utf8(null);
  if (line === null) throw new Error('No settings on standard input');
  return JSON.parse(line);
}

const settings = automation
  ? { title: 'WebDriver', width: 1280, height: 800, hardwareAcceleration: 'on-demand' }
  : readSettings();
GLib.set_prgname(settings.windowClass ?? 'kemora');
Gtk.init(null);
// Gtk.init sets WM_CLASS's class to the capitalised name; the desktop entry's StartupWMClass names it as is.
Gdk.set_program_class(settings.windowClass ?? 'kemora');
const context = newContext(settings);
if (automation) {
  context.set_automation_allowed(true);
  context.connect('automation-started', (_context, session) => {
    const info = new WebKit2.ApplicationInfo();
    info.set_name('kemora-window');
    session.set_application_info(info);
    session.connect('create-web-view', () => {
      const view = new WebKit2.WebView({
        web_context: context,
        settings: lightSettings(settings),
        is_controlled_by_automation: true,
      });
      newWindow(settings, view);
      return view;
    });
  });
} else {
  const view = new WebKit2.WebView({ web_context: context, settings: lightSettings(settings) });
  const window = newWindow(settings, view);
  view.load_uri(settings.url);
  readCommands(window);
}
Gtk.main();
