#!/usr/bin/python3
# Marks X windows as never taking the input focus (ICCCM's input hint off, no WM_TAKE_FOCUS), so the window
# manager neither focuses them on a click nor on map nor as a fallback, while they still get pointer events.
# Arguments: the window ids. Exits with 1 when the display cannot be opened.
import ctypes, sys

INPUT_HINT = 1


class WMHints(ctypes.Structure):
    _fields_ = [("flags", ctypes.c_long), ("input", ctypes.c_int), ("initial_state", ctypes.c_int), ("icon_pixmap", ctypes.c_ulong), ("icon_window", ctypes.c_ulong), ("icon_x", ctypes.c_int), ("icon_y", ctypes.c_int), ("icon_mask", ctypes.c_ulong), ("window_group", ctypes.c_ulong)]


x11 = ctypes.cdll.LoadLibrary("libX11.so.6")
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
x11.XGetWMHints.restype = ctypes.POINTER(WMHints)
x11.XGetWMHints.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x11.XSetWMHints.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.POINTER(WMHints)]
x11.XFree.argtypes = [ctypes.c_void_p]
x11.XInternAtom.restype = ctypes.c_ulong
x11.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x11.XGetWMProtocols.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.POINTER(ctypes.POINTER(ctypes.c_ulong)), ctypes.POINTER(ctypes.c_int)]
x11.XSetWMProtocols.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.POINTER(ctypes.c_ulong), ctypes.c_int]
x11.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
x11.XCloseDisplay.argtypes = [ctypes.c_void_p]

display = x11.XOpenDisplay(None)
if not display:
    sys.exit(1)
take_focus = x11.XInternAtom(display, b"WM_TAKE_FOCUS", 0)
for argument in sys.argv[1:]:
    window = int(argument, 0)
    hints = WMHints()
    found = x11.XGetWMHints(display, window)
    if found:
        hints = WMHints.from_buffer_copy(found.contents)
        x11.XFree(found)
    hints.flags |= INPUT_HINT
    hints.input = 0
    x11.XSetWMHints(display, window, ctypes.byref(hints))
    protocols = ctypes.POINTER(ctypes.c_ulong)()
    count = ctypes.c_int(0)
    if x11.XGetWMProtocols(display, window, ctypes.byref(protocols), ctypes.byref(count)):
        kept = [protocols[i] for i in range(count.value) if protocols[i] != take_focus]
        if len(kept) != count.value:
            x11.XSetWMProtocols(display, window, (ctypes.c_ulong * len(kept))(*kept), len(kept))
        x11.XFree(protocols)
x11.XSync(display, 0)
x11.XCloseDisplay(display)
