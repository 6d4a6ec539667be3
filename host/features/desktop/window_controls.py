#!/usr/bin/python3
# The window-controls program: lists the visible windows (X11, matched with their AT-SPI2 frames), reads the
# controls of one window through AT-SPI2, invokes a control, sets a field's text, and closes a window
# politely (WM_DELETE_WINDOW). The request is JSON in VELNOR_UI_REQUEST; the reply is one JSON value on
# standard output. Exit codes: 0 done, 3 the window changed or is gone, 1 anything else.
import ctypes, json, os, re, subprocess, sys, time

INTERACTIVE = {"push button", "toggle button", "check box", "radio button", "text", "entry", "password text", "combo box",
               "menu item", "link", "list item", "page tab", "spin button", "slider", "check menu item", "radio menu item"}
MAX_CONTROLS = 300


class Changed(Exception):
    pass


def x(*args):
    done = subprocess.run(args, capture_output=True, timeout=5)
    return done.stdout.decode("utf-8", "replace") if done.returncode == 0 else None


def x_windows():
    # Visible top-level windows: handle -> (pid, title)
    listing = x("xwininfo", "-root", "-children") or ""
    found = {}
    for match in re.finditer(r"^\s+(0x[0-9a-f]+) \"(.*)\": ", listing, re.M):
        handle = int(match.group(1), 16)
        info = x("xwininfo", "-id", str(handle)) or ""
        if "IsViewable" not in info:
            continue
        pid = (x("xdotool", "getwindowpid", str(handle)) or "").strip()
        title = (x("xdotool", "getwindowname", str(handle)) or "").rstrip("\n")
        if pid:
            found[handle] = (pid, title)
    return found


def window_class(handle):
    value = x("xprop", "-id", str(handle), "WM_CLASS") or ""
    names = re.findall(r'"([^"]*)"', value)
    return names[-1] if names else ""


def frames():
    import pyatspi
    desktop = pyatspi.Registry.getDesktop(0)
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


def app_name(app, pid):
    try:
        with open("/proc/%s/comm" % pid) as comm:
            return comm.read().strip() or app.name
    except OSError:
        return app.name


def list_windows(client):
    shown = x_windows()
    records = []
    for app, pid, frame in frames():
        if pid == str(client):
            continue
        for handle, (owner, title) in shown.items():
            if owner == pid and title == frame.name:
                records.append({"process": pid, "handle": str(handle), "title": title, "app": app_name(app, pid), "windowClass": window_class(handle)})
                break
    return records


def find_frame(record):
    if not isinstance(record, dict):
        raise Changed()
    handle = int(record.get("handle", "0"))
    if x_windows().get(handle) != (str(record.get("process")), record.get("title")):
        raise Changed()
    for _app, pid, frame in frames():
        if pid == str(record.get("process")) and frame.name == record.get("title"):
            return frame
    raise Changed()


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


def close(record):
    handle = int(record.get("handle", "0"))
    pid = str(record.get("process"))
    find_frame(record)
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
    if action == "list_windows":
        return list_windows(request.get("client"))
    if action == "close_window":
        return close(request.get("window"))
    frame = find_frame(request.get("window"))
    if action == "inspect_window":
        out = []
        walk(frame, "", out)
        return [record for _node, record in out]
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
