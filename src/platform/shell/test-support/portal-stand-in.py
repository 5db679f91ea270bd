"""The desktop portal's file chooser for tests, on the session bus it is started in. It prints
the bus address, then one JSON line per OpenFile call. Like the real portal it answers later,
through the Response signal of the request object, and drops the request when its caller has
left the bus. The title of the call decides the answer: one that holds "cancel" is cancelled,
one that holds "fail" ends in the portal's "other" answer; any other gets the folder named by
--choose. A forged answer from another connection comes first, as any peer could send one.
SIGUSR1 makes the portal leave the bus (its name goes), as on a desktop without one."""
import json
import os
import signal
import sys
import urllib.parse

import dbus
import dbus.mainloop.glib
import dbus.service
from gi.repository import GLib

dbus.mainloop.glib.DBusGMainLoop(set_as_default=True)

CHOSEN = sys.argv[sys.argv.index('--choose') + 1] if '--choose' in sys.argv else '/nonexistent'
gone = set()


class Request(dbus.service.Object):
    @dbus.service.signal('org.freedesktop.portal.Request', signature='ua{sv}')
    def Response(self, code, results):
        pass


def respond(connection, path, code, folder):
    results = dbus.Dictionary({}, signature='sv')
    if folder is not None:
        uri = 'file://' + urllib.parse.quote(folder)
        results['uris'] = dbus.Array([uri], signature='s')
    request = Request(connection, path)
    request.Response(dbus.UInt32(code), results)
    request.remove_from_connection()


class FileChooser(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, '/org/freedesktop/portal/desktop')
        self.bus = bus
        self.forger = dbus.bus.BusConnection(os.environ['DBUS_SESSION_BUS_ADDRESS'])

    @dbus.service.method('org.freedesktop.portal.FileChooser', in_signature='ssa{sv}', out_signature='o',
                         sender_keyword='sender')
    def OpenFile(self, parent, title, options, sender=None):
        token = str(options.get('handle_token', 'none'))
        path = '/org/freedesktop/portal/desktop/request/%s/%s' % (sender[1:].replace('.', '_'), token)
        folder = options.get('current_folder')
        print(json.dumps({
            'title': str(title),
            'directory': bool(options.get('directory', False)),
            'modal': bool(options.get('modal', False)),
            'multiple': bool(options.get('multiple', False)),
            'current_folder': bytes(folder).rstrip(b'\0').decode() if folder is not None else None,
            'filters': [[str(name), [[int(k), str(p)] for k, p in patterns]]
                        for name, patterns in options.get('filters', [])],
            'path': path,
        }), flush=True)
        GLib.timeout_add(300, lambda: self.answer(sender, path, str(title)))
        return dbus.ObjectPath(path)

    def answer(self, sender, path, title):
        if sender in gone:
            print(json.dumps({'dropped': path}), flush=True)
            return False
        respond(self.forger, path, 0, '/forged')
        if 'cancel' in title:
            respond(self.bus, path, 1, None)
        elif 'fail' in title:
            respond(self.bus, path, 2, None)
        else:
            respond(self.bus, path, 0, CHOSEN)
        return False


def owner_changed(name, old, new):
    if name.startswith(':') and new == '':
        gone.add(name)


bus = dbus.SessionBus()
bus.add_signal_receiver(owner_changed, 'NameOwnerChanged', 'org.freedesktop.DBus', 'org.freedesktop.DBus',
                        '/org/freedesktop/DBus')
name = dbus.service.BusName('org.freedesktop.portal.Desktop', bus)
service = FileChooser(bus)


def leave():
    bus.release_name('org.freedesktop.portal.Desktop')
    print(json.dumps({'left': True}), flush=True)
    return True


GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGUSR1, leave)
print(os.environ['DBUS_SESSION_BUS_ADDRESS'], flush=True)
print(json.dumps({'pid': os.getpid()}), flush=True)
GLib.MainLoop().run()
