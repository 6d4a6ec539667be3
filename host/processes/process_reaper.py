#!/usr/bin/python3
# Starts a program so that nothing it starts outlives the host, however it detaches (a new session, a cleared
# environment, a double fork).  process_reaper.py (--linger | --with-program) -- PROGRAM [ARGS...]
# This process stands for the program towards the host: the same standard streams, process group, exit code
# or signal. Its keeper, a child that becomes the subreaper of the program's whole tree (every orphan below it
# is re-parented to it rather than to init), ends the tree when the host ends or this process is killed
# (a stop) and, with --with-program, as soon as the program itself ends; with --linger what the program left
# running lives on while the host does. A SIGTERM here ends the tree: SIGTERM, then SIGKILL 2 s later.
# The keeper carries none of the host's marks in its environment, so the supervisor that ends every marked
# process when the host is killed does not end it before it ended its tree.
import ctypes, os, select, signal, sys, time

PR_SET_CHILD_SUBREAPER = 36
GRACE_S = 2.0
MARKS = ("VELNOR_HOST_RUN", "VELNOR_TERMINAL_RUN")


def start_time(pid):
    try:
        with open("/proc/%d/stat" % pid, "rb") as found:
            return found.read().rsplit(b")", 1)[1].split()[19]
    except (OSError, IndexError):
        return None


def children():
    found = []
    me = os.getpid()
    try:
        threads = os.listdir("/proc/%d/task" % me)
    except OSError:
        threads = [str(me)]
    for thread in threads:
        try:
            with open("/proc/%d/task/%s/children" % (me, thread), "rb") as listing:
                found.extend(int(child) for child in listing.read().split())
        except OSError:
            pass
    if found or os.path.exists("/proc/%d/task/%d/children" % (me, me)):
        return found
    # Without the kernel's lists: every process whose parent this is.
    for name in os.listdir("/proc"):
        if name.isdigit():
            try:
                with open("/proc/%s/stat" % name, "rb") as stat:
                    if int(stat.read().rsplit(b")", 1)[1].split()[1]) == me:
                        found.append(int(name))
            except (OSError, IndexError, ValueError):
                pass
    return found


def reap():
    """Reaps what ended; answers the program's wait status when it was among them, and whether any child is left."""
    program_status = None
    while True:
        try:
            pid, status = os.waitpid(-1, os.WNOHANG)
        except ChildProcessError:
            return program_status, False
        if pid == 0:
            return program_status, True
        if pid == PROGRAM:
            program_status = status


def end_tree(sig=signal.SIGKILL):
    # Orphans of the killed come here, so each pass finds the next generation; done when no child is left.
    while True:
        for pid in children():
            try:
                os.kill(pid, sig)
            except OSError:
                pass
        if sig != signal.SIGKILL:
            return
        _, left = reap()
        if not left:
            os._exit(0)
        time.sleep(0.01)


def keeper(mode, host, host_start, status_fd, alive_fd):
    stopping = []

    def on_term(*_):
        if not stopping:
            stopping.append(time.monotonic())
            end_tree(signal.SIGTERM)

    def report(status):
        try:
            os.write(status_fd, b"%d\n" % status)
            os.close(status_fd)
        except OSError:
            # The stand-in is gone already (killed with the program).
            pass
        if mode == "--with-program":
            end_tree()

    signal.signal(signal.SIGTERM, on_term)
    reported = False
    while True:
        status, left = reap()
        if status is not None and not reported:
            reported = True
            report(status)
        if reported and not left:
            os._exit(0)
        if stopping and time.monotonic() - stopping[0] > GRACE_S:
            end_tree()
        if start_time(host) != host_start:
            end_tree()
        if alive_fd < 0:
            time.sleep(0.2)
        elif select.select([alive_fd], [], [], 0.2)[0]:
            # Only its end comes: the stand-in exited (after the program did) or was killed (a stop).
            os.close(alive_fd)
            alive_fd = -1
            if not reported:
                status, _ = reap()
                if status is None:
                    end_tree()
                reported = True
                report(status)


def forward(keeper_pid):
    try:
        os.kill(keeper_pid, signal.SIGTERM)
    except OSError:
        pass


def main():
    global PROGRAM
    if sys.argv[1] == "--keeper":
        mode, host, host_start, program, status_fd, alive_fd = sys.argv[2:8]
        PROGRAM = int(program)
        try:
            keeper(mode, int(host), host_start.encode(), int(status_fd), int(alive_fd))
        finally:
            # Whatever went wrong here, the tree does not outlive its keeper.
            end_tree()
    mode = sys.argv[1]
    if mode not in ("--linger", "--with-program") or sys.argv[2] != "--" or len(sys.argv) < 4:
        sys.stderr.write("usage: process_reaper.py (--linger | --with-program) -- PROGRAM [ARGS...]\n")
        sys.exit(2)
    program = sys.argv[3:]
    host = os.getppid()
    host_start = start_time(host)
    group = os.getpgrp()
    status_read, status_write = os.pipe()
    alive_read, alive_write = os.pipe()
    keeper_pid = os.fork()
    if keeper_pid == 0:
        os.close(status_read)
        os.close(alive_write)
        os.setpgid(0, 0)
        ctypes.CDLL(None).prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0)
        child = os.fork()
        if child == 0:
            os.close(status_write)
            os.close(alive_read)
            try:
                os.setpgid(0, group)
            except OSError:
                pass
            try:
                os.execvp(program[0], program)
            except OSError as error:
                sys.stderr.write("%s: %s\n" % (program[0], error.strerror))
                os._exit(127)
        null = os.open(os.devnull, os.O_RDWR)
        for fd in (0, 1, 2):
            os.dup2(null, fd)
        os.set_inheritable(status_write, True)
        os.set_inheritable(alive_read, True)
        env = {name: value for name, value in os.environ.items() if name not in MARKS}
        # The subreaper setting holds across exec; the environment is the keeper's own.
        os.execve(sys.executable, [sys.executable, "-I", os.path.abspath(__file__), "--keeper", mode, str(host),
                                   (host_start or b"").decode(), str(child), str(status_write), str(alive_read)], env)
    os.close(status_write)
    os.close(alive_read)
    null = os.open(os.devnull, os.O_RDWR)
    for fd in (0, 1, 2):
        os.dup2(null, fd)
    for sig in (signal.SIGTERM, signal.SIGINT, signal.SIGHUP):
        signal.signal(sig, lambda *_: forward(keeper_pid))
    data = b""
    while True:
        try:
            chunk = os.read(status_read, 64)
        except InterruptedError:
            continue
        if not chunk:
            break
        data += chunk
    if data.strip() == b"":
        os._exit(1)
    status = int(data)
    if os.WIFSIGNALED(status):
        number = os.WTERMSIG(status)
        if number not in (signal.SIGKILL, signal.SIGSTOP):
            signal.signal(number, signal.SIG_DFL)
        os.kill(os.getpid(), number)
    os._exit(os.waitstatus_to_exitcode(status) if os.WIFEXITED(status) else 1)


main()
