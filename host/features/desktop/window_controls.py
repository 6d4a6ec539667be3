#!/usr/bin/python3
# The window-controls program: lists every visible top-level window (the window manager's client list, or the
# root's mapped children where no window manager runs), reads the controls of one window through AT-SPI2 when
# the accessibility bus knows it, invokes a control, sets a field's text, and closes a window politely
# (WM_DELETE_WINDOW). The app's own windows (those of the processes in "own") are never listed or touched.
# The request is JSON in VELNOR_UI_REQUEST; the reply is one JSON value on standard output.
# Exit codes: 0 done, 3 the window changed or is gone, 1 anything else.
import ctypes, json, os, re, subprocess, sys, time
from x_window_pid import window_pid

INTERACTIVE = {"push button", "toggle button", "check box", "radio button", "text", "entry", "password text", "combo box",
               "menu item", "link", "list item", "page tab", "spin button", "slider", "check menu item", "radio menu item"}
MAX_CONTROLS = 300


class Changed(Exception):
    pass


def x(*args):
    done = subprocess.run(args, capture_output=True, timeout=5)
    return done.stdout.decode("utf-8", "replace") if done.returncode == 0 else None


def client_list():
    # The window manager's managed top-level windows, or None when no window manager keeps the list.
    value = x("xprop", "-root", "-notype", "_NET_CLIENT_LIST") or ""
    if "#" not in value:
        return None
    return [int(item, 16) for item in re.findall(r"0x[0-9a-f]+", value.split("#", 1)[1])]


def root_children():
    listing = x("xwininfo", "-root", "-children") or ""
    # xwininfo lists the top of the stack first; the client list goes bottom to top.
    return [int(match.group(1), 16) for match in re.finditer(r"^\s+(0x[0-9a-f]+) \"", listing, re.M)][::-1]


def hidden(handle):
    state = x("xprop", "-id", str(handle), "-notype", "_NET_WM_STATE") or ""
    return "_NET_WM_STATE_HIDDEN" in state


def x_windows():
    # Visible top-level windows: handle -> (pid, title), bottom of the stack first.
    managed = client_list()
    found = {}
    for handle in managed if managed is not None else root_children():
        info = x("xwininfo", "-id", str(handle)) or ""
        if "IsViewable" not in info or "Override Redirect State: yes" in info or (managed is not None and hidden(handle)):
            continue
        pid = window_pid(handle)
        title = (x("xdotool", "getwindowname", str(handle)) or "").rstrip("\n")
        if pid:
            found[handle] = (pid, title)
    return found


def window_class(handle):
    value = x("xprop", "-id", str(handle), "WM_CLASS") or ""
    names = re.findall(r'"([^"]*)"', value)
    return names[-1] if names else ""


def frames():
    try:
        import pyatspi
        desktop = pyatspi.Registry.getDesktop(0)
    except Exception:
        return
    for app in desktop:
        if app is None:
            continue
        try:
            pid = str(app.get_process_id())
        except Exception:
            continue
        for frame in app:
            if frame is not None and frame.getRoleName() in ("frame", "window", "dialog"):
                yield app, pid, frame


def app_name(pid, handle):
    try:
        with open("/proc/%s/comm" % pid) as comm:
            name = comm.read().strip()
    except OSError:
        name = ""
    return name or window_class(handle)


def own(request):
    return {str(pid) for pid in request.get("own") or []} | {str(request.get("client"))}


def list_windows(request):
    mine = own(request)
    records = []
    for handle, (pid, title) in x_windows().items():
        if pid in mine:
            continue
        records.append({"process": pid, "handle": str(handle), "title": title, "app": app_name(pid, handle), "windowClass": window_class(handle)})
    # Top of the stack first, as a user sees them.
    return records[::-1]


def check_window(record, mine):
    if not isinstance(record, dict) or str(record.get("process")) in mine:
        raise Changed()
    handle = int(record.get("handle", "0"))
    if x_windows().get(handle) != (str(record.get("process")), record.get("title")):
        raise Changed()
    return handle


def find_frame(record, mine):
    # The window's accessible frame, or None when the accessibility bus does not know the window.
    check_window(record, mine)
    for _app, pid, frame in frames():
        if pid == str(record.get("process")) and frame.name == record.get("title"):
            return frame
    return None


def state_of(node):
    import pyatspi
    states = node.getState()
    return states.contains(pyatspi.STATE_SENSITIVE) and states.contains(pyatspi.STATE_ENABLED), states.contains(pyatspi.STATE_EDITABLE), states.contains(pyatspi.STATE_SHOWING)


def text_of(node):
    try:
        text = node.queryText()
        return text.getText(0, text.characterCount)
    except Exception:
        return None


def control_record(node, path):
    enabled, editable, _ = state_of(node)
    record = {"id": path, "role": node.getRoleName(), "name": node.name or "", "enabled": enabled, "writable": editable, "searchField": False}
    if editable and node.getRoleName() != "password text":
        draft = text_of(node)
        if draft is not None:
            record["draft"] = draft
    return record


def walk(node, path, out):
    for index, child in enumerate(node):
        if child is None or len(out) >= MAX_CONTROLS:
            continue
        child_path = "%s.%d" % (path, index) if path else str(index)
        _, _, showing = state_of(child)
        if not showing:
            continue
        if child.getRoleName() in INTERACTIVE:
            out.append((child, control_record(child, child_path)))
        walk(child, child_path, out)


def find_control(frame, record):
    node = frame
    try:
        for index in str(record.get("id", "")).split("."):
            node = node[int(index)]
    except (ValueError, IndexError, TypeError):
        raise Changed()
    if node is None or node.getRoleName() != record.get("role") or (node.name or "") != record.get("name"):
        raise Changed()
    return node


def close(record, mine):
    handle = check_window(record, mine)
    pid = str(record.get("process"))
    lib = ctypes.cdll.LoadLibrary("libX11.so.6")
    lib.XOpenDisplay.restype = ctypes.c_void_p
    display = lib.XOpenDisplay(None)
    if not display:
        raise RuntimeError("no display")
    lib.XInternAtom.restype = ctypes.c_ulong
    lib.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
    protocols = lib.XInternAtom(display, b"WM_PROTOCOLS", 0)
    delete = lib.XInternAtom(display, b"WM_DELETE_WINDOW", 0)

    class ClientMessage(ctypes.Structure):
        _fields_ = [("type", ctypes.c_int), ("serial", ctypes.c_ulong), ("send_event", ctypes.c_int), ("display", ctypes.c_void_p),
                    ("window", ctypes.c_ulong), ("message_type", ctypes.c_ulong), ("format", ctypes.c_int), ("data", ctypes.c_long * 5)]

    class Event(ctypes.Union):
        _fields_ = [("message", ClientMessage), ("pad", ctypes.c_long * 24)]

    event = Event()
    event.message.type = 33  # ClientMessage
    event.message.window = handle
    event.message.message_type = protocols
    event.message.format = 32
    event.message.data[0] = delete
    event.message.data[1] = 0  # CurrentTime
    lib.XSendEvent.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long, ctypes.c_void_p]
    lib.XSendEvent(display, handle, 0, 0, ctypes.byref(event))
    lib.XFlush(display)
    lib.XCloseDisplay(display)
    for _ in range(30):
        time.sleep(0.1)
        if handle not in x_windows():
            # A program takes a moment to exit after its last window went: give it a second before calling it hidden.
            for _ in range(10):
                if not os.path.exists("/proc/" + pid) or _zombie(pid):
                    return "exited"
                time.sleep(0.1)
            return "hidden"
    return "still_open"


def _zombie(pid):
    try:
        with open("/proc/%s/stat" % pid) as stat:
            return stat.read().split(") ")[1].startswith("Z")
    except (OSError, IndexError):
        return True


def main():
    request = json.loads(os.environ.get("VELNOR_UI_REQUEST", ""))
    action = request.get("action")
    mine = own(request)
    if action == "list_windows":
        return list_windows(request)
    if action == "close_window":
        return close(request.get("window"), mine)
    frame = find_frame(request.get("window"), mine)
    if action == "inspect_window":
        out = []
        if frame is not None:
            walk(frame, "", out)
        return [record for _node, record in out]
    if frame is None:
        raise Changed()
    node = find_control(frame, request.get("control") or {})
    if action == "invoke_control":
        action_of = node.queryAction()
        if action_of.nActions < 1:
            raise RuntimeError("no action")
        action_of.doAction(0)
        return "invoked"
    if action == "set_control_text":
        text = request.get("text")
        if not isinstance(text, str):
            raise RuntimeError("no text")
        if text_of(node) == text:
            return "already_matches"
        if not node.queryEditableText().setTextContents(text):
            raise RuntimeError("not set")
        time.sleep(0.05)
        if text_of(node) != text:
            raise RuntimeError("not set")
        return "set"
    raise RuntimeError("unknown action")


try:
    reply = main()
except Changed:
    sys.exit(3)
except Exception as error:
    sys.stderr.write(str(error))
    sys.exit(1)
sys.stdout.write(json.dumps(reply, ensure_ascii=False))
