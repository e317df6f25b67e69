// dbus-next asks for this module inside a try and uses node:net when it is missing.
throw new Error('usocket is not installed: dbus-next uses node:net');
