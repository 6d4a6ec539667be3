# The process that owns an X window: asked of the X server (the X-Resource extension), which knows the process
# of every local client; a window whose client the server cannot name falls back to its _NET_WM_PID.
import ctypes, subprocess

XRES_CLIENT_ID_PID_MASK = 2


class ClientIdSpec(ctypes.Structure):
    _fields_ = [("client", ctypes.c_ulong), ("mask", ctypes.c_uint)]


class ClientIdValue(ctypes.Structure):
    _fields_ = [("spec", ClientIdSpec), ("length", ctypes.c_long), ("value", ctypes.c_void_p)]


_display = None
_xres = None


def _open():
    global _display, _xres
    if _display is None:
        x11 = ctypes.cdll.LoadLibrary("libX11.so.6")
        x11.XOpenDisplay.restype = ctypes.c_void_p
        x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
        _display = x11.XOpenDisplay(None) or 0
        _xres = ctypes.cdll.LoadLibrary("libXRes.so.1")
        _xres.XResQueryClientIds.argtypes = [ctypes.c_void_p, ctypes.c_long, ctypes.POINTER(ClientIdSpec), ctypes.POINTER(ctypes.c_long), ctypes.POINTER(ctypes.POINTER(ClientIdValue))]
        _xres.XResGetClientPid.argtypes = [ctypes.POINTER(ClientIdValue)]
        _xres.XResGetClientPid.restype = ctypes.c_int
        _xres.XResClientIdsDestroy.argtypes = [ctypes.c_long, ctypes.POINTER(ClientIdValue)]
    return _display


def _server_pid(window):
    try:
        display = _open()
    except OSError:
        return None
    if not display:
        return None
    spec = ClientIdSpec(window, XRES_CLIENT_ID_PID_MASK)
    count = ctypes.c_long(0)
    values = ctypes.POINTER(ClientIdValue)()
    if _xres.XResQueryClientIds(display, 1, ctypes.byref(spec), ctypes.byref(count), ctypes.byref(values)) != 0:
        return None
    try:
        for index in range(count.value):
            pid = _xres.XResGetClientPid(ctypes.byref(values[index]))
            if pid > 0:
                return pid
    finally:
        _xres.XResClientIdsDestroy(count, values)
    return None


def window_pid(window):
    """The owner's process id as decimal text, or "" when nobody can tell."""
    pid = _server_pid(int(window))
    if pid is not None:
        return str(pid)
    done = subprocess.run(["xdotool", "getwindowpid", str(window)], capture_output=True, timeout=5)
    return done.stdout.decode().strip() if done.returncode == 0 else ""
