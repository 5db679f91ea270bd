"""A desktop notification service for tests, on the session bus it is started in: it prints
the bus address, then one JSON line per notification it is sent, and clicks each one whose
summary asks for it ("click me"), or every one with --click-all, as a user would."""
import json
import os
import sys

import dbus
import dbus.mainloop.glib
import dbus.service
from gi.repository import GLib

dbus.mainloop.glib.DBusGMainLoop(set_as_default=True)


class Notifications(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, '/org/freedesktop/Notifications')
        self.next_id = 1

    @dbus.service.method('org.freedesktop.Notifications', in_signature='susssasa{sv}i', out_signature='u')
    def Notify(self, app, replaces, icon, summary, body, actions, hints, expire):
        nid = self.next_id
        self.next_id += 1
        print(json.dumps({
            'id': nid, 'app': str(app), 'icon': str(icon), 'summary': str(summary), 'body': str(body),
            'actions': [str(a) for a in actions], 'hints': {str(k): str(v) for k, v in hints.items()},
        }), flush=True)
        if 'click me' in str(summary) or '--click-all' in sys.argv:
            GLib.timeout_add(100, lambda: self.click(nid))
        return nid

    def click(self, nid):
        # A click on someone else's notification first: only the app's own may count.
        self.ActionInvoked(nid + 1000, 'default')
        self.ActionInvoked(nid, 'default')
        return False

    @dbus.service.method('org.freedesktop.Notifications', out_signature='as')
    def GetCapabilities(self):
        return ['actions', 'body']

    @dbus.service.signal('org.freedesktop.Notifications', signature='us')
    def ActionInvoked(self, nid, key):
        pass


bus = dbus.SessionBus()
name = dbus.service.BusName('org.freedesktop.Notifications', bus)
service = Notifications(bus)
print(os.environ['DBUS_SESSION_BUS_ADDRESS'], flush=True)
GLib.MainLoop().run()
