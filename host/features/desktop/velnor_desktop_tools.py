#!/usr/bin/python3
# The desktop tools program over X11: captures one window and sends input to it, but only while it is the
# window that was captured (same handle, process and size), has the input focus, and the point is its own;
# reads and sets the master volume. Failures print one error code on standard error and exit with 1.
import os, re, subprocess, sys
from x_window_pid import window_pid

MAX_SIDE = 1600


class Failure(Exception):
    pass


def run(*args, data=None):
    done = subprocess.run(args, input=data, capture_output=True, timeout=6)
    if done.returncode != 0:
        raise Failure("command_failed")
    return done.stdout


def geometry(handle):
    try:
        info = run("xwininfo", "-id", handle).decode("utf-8", "replace")
    except Failure:
        raise Failure("window_changed")
    if "IsViewable" not in info:
        raise Failure("window_changed")
    values = {key: int(re.search(key + r":\s+(-?\d+)", info).group(1)) for key in ("Absolute upper-left X", "Absolute upper-left Y", "Width", "Height")}
    return values["Absolute upper-left X"], values["Absolute upper-left Y"], values["Width"], values["Height"]


def check_window(handle, process):
    x, y, width, height = geometry(handle)
    owner = window_pid(int(handle, 0))
    if owner != process:
        raise Failure("window_changed")
    return x, y, width, height


def family(handle):
    # The window itself and its descendants.
    ids = {int(handle, 0)}
    try:
        tree = run("xwininfo", "-children", "-tree", "-id", handle).decode("utf-8", "replace")
        ids.update(int(match, 16) for match in re.findall(r"^\s+(0x[0-9a-f]+)", tree, re.M))
    except Failure:
        pass
    return ids


def ancestors_of(window):
    chain = []
    current = window
    for _ in range(32):
        chain.append(current)
        try:
            tree = run("xwininfo", "-tree", "-id", str(current)).decode("utf-8", "replace")
        except Failure:
            break
        parent = re.search(r"Parent window id: (0x[0-9a-f]+)", tree)
        if not parent or int(parent.group(1), 16) in (0, current):
            break
        current = int(parent.group(1), 16)
    return chain


def check_input(handle, process, width, height):
    x, y, w, h = check_window(handle, process)
    if (w, h) != (width, height):
        raise Failure("stale_frame")
    try:
        focused = int(run("xdotool", "getwindowfocus", "-f").decode().strip())
    except (Failure, ValueError):
        raise Failure("window_not_foreground")
    mine = family(handle)
    if not any(window in mine for window in ancestors_of(focused)):
        raise Failure("window_not_foreground")
    return x, y


def toplevel(handle):
    chain = ancestors_of(int(handle, 0))
    return chain[-2] if len(chain) >= 2 else chain[0]


def viewable(window):
    try:
        return "IsViewable" in run("xwininfo", "-id", str(window)).decode("utf-8", "replace")
    except Failure:
        return False


def point(handle, x, y, px, py):
    # The topmost viewable window at the point, from the root's children (listed top first), must be ours.
    sx, sy = x + px, y + py
    listing = run("xwininfo", "-root", "-children").decode("utf-8", "replace")
    mine = toplevel(handle)
    for match in re.finditer(r"^\s+(0x[0-9a-f]+) .*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+-?\d+\+-?\d+\s*$", listing, re.M):
        window, w, h, wx, wy = int(match.group(1), 16), *(int(v) for v in match.groups()[1:])
        if wx <= sx < wx + w and wy <= sy < wy + h and viewable(window):
            if window != mine:
                raise Failure("point_obscured")
            break
    else:
        raise Failure("point_obscured")
    move_pointer(sx, sy)


def move_pointer(sx, sy):
    # A move that waits for the pointer to arrive would wait for ever when it is already there: no motion
    # event comes.
    here = dict(line.split("=", 1) for line in run("xdotool", "getmouselocation", "--shell").decode().split() if "=" in line)
    if (int(here.get("X", -1)), int(here.get("Y", -1))) != (sx, sy):
        run("xdotool", "mousemove", "--sync", str(sx), str(sy))


def volume(percent):
    try:
        before = int(re.search(r"(\d+)%", run("pactl", "get-sink-volume", "@DEFAULT_SINK@").decode()).group(1))
        if percent is not None:
            run("pactl", "set-sink-volume", "@DEFAULT_SINK@", "%d%%" % percent)
        after = int(re.search(r"(\d+)%", run("pactl", "get-sink-volume", "@DEFAULT_SINK@").decode()).group(1))
    except (Failure, AttributeError, FileNotFoundError, subprocess.TimeoutExpired):
        raise Failure("audio_unavailable")
    return "%d %d" % (before, after)


def main(args):
    verb = args[0] if args else ""
    if verb == "volume":
        sys.stdout.write(volume(int(args[1]) if len(args) > 1 else None))
        return
    if len(args) < 3 or not re.fullmatch(r"\d+", args[1]) or not re.fullmatch(r"\d+", args[2]):
        raise Failure("bad_arguments")
    handle, process = args[1], args[2]
    if verb == "capture":
        _, _, width, height = check_window(handle, process)
        image = run("import", "-window", handle, "-resize", "%dx%d>" % (MAX_SIDE, MAX_SIDE), "png:-")
        size = run("identify", "-format", "%w %h", "png:-", data=image).decode().split()
        sys.stdout.buffer.write(("%d %d %s %s\n" % (width, height, size[0], size[1])).encode("ascii") + image)
        return
    numbers = [int(value) for value in args[3:5]]
    if len(numbers) != 2:
        raise Failure("bad_arguments")
    x, y = check_input(handle, process, numbers[0], numbers[1])
    rest = args[5:]
    if verb == "click" and len(rest) == 2:
        point(handle, x, y, int(rest[0]), int(rest[1]))
        run("xdotool", "click", "1")
    elif verb == "scroll" and len(rest) == 3:
        point(handle, x, y, int(rest[0]), int(rest[1]))
        steps = int(rest[2])
        run("xdotool", "click", "--repeat", str(abs(steps)), "4" if steps > 0 else "5")
    elif verb == "type" and len(rest) == 1:
        run("xdotool", "type", "--delay", "2", "--", rest[0])
    elif verb == "key" and len(rest) == 1:
        run("xdotool", "key", "--", rest[0])
    else:
        raise Failure("bad_arguments")


try:
    main(sys.argv[1:])
except Failure as failure:
    sys.stderr.write(str(failure))
    sys.exit(1)
except (ValueError, subprocess.TimeoutExpired, FileNotFoundError):
    sys.stderr.write("bad_arguments")
    sys.exit(1)
