"""A file manager's bus interface for tests, on the session bus it is started in: it prints the
bus address, then one JSON line per ShowItems call with the URIs and the startup id."""
import json
import os

import dbus
import dbus.mainloop.glib
import dbus.service
from gi.repository import GLib

dbus.mainloop.glib.DBusGMainLoop(set_as_default=True)


class FileManager(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, '/org/freedesktop/FileManager1')

    @dbus.service.method('org.freedesktop.FileManager1', in_signature='ass', out_signature='')
    def ShowItems(self, uris, startup_id):
        print(json.dumps({'method': 'ShowItems', 'uris': [str(u) for u in uris],
                          'startupId': str(startup_id)}), flush=True)

    @dbus.service.method('org.freedesktop.FileManager1', in_signature='ass', out_signature='')
    def ShowFolders(self, uris, startup_id):
        print(json.dumps({'method': 'ShowFolders', 'uris': [str(u) for u in uris],
                          'startupId': str(startup_id)}), flush=True)


bus = dbus.SessionBus()
name = dbus.service.BusName('org.freedesktop.FileManager1', bus)
service = FileManager(bus)
print(os.environ['DBUS_SESSION_BUS_ADDRESS'], flush=True)
GLib.MainLoop().run()
