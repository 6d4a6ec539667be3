#!/usr/bin/python3
# The agent of a task sandbox. It runs on the host, outside every container, so no command can see, signal,
# stop or imitate it: each command runs in a bubblewrap container of its own (a process and mount namespace
# that ends with the command), and the status folder the agent writes is not mounted in any of them.
#   sandbox_agent.py --control=DIR --status=DIR --work=DIR --memory=MIB --tmp=MIB --growth=MIB --bwrap=PATH --velnor-sandbox=ID
#   (the containers' arguments, NUL-separated, on descriptor 3)
# It waits for "request" in the control folder, copies the command's attachments (named, one relative path a
# line, in "<nonce>.copy") into the work folder, runs "<nonce>.sh" with bash there, and keeps rewriting the
# status file: the command's id, the tail of its output, its exit code once it ended (the container's own exit
# status, which only the kernel gives) and the time. Only the tail the client keeps is written, so a chatty
# command cannot grow the status past what the client accepts. It holds every command to the sandbox's bounds
# from here: processes, memory (every page its processes map, shared ones included, by proportional share) and
# how much the work folder may grow.
import codecs, ctypes, json, os, resource, signal, stat, subprocess, sys, threading, time

# The agent ends with the process that started it, and its containers with it.
PARENT = os.getppid()
ctypes.CDLL(None).prctl(1, signal.SIGKILL, 0, 0, 0)  # PR_SET_PDEATHSIG
if os.getppid() != PARENT:
    os._exit(1)

ARGS = dict(arg[2:].split("=", 1) for arg in sys.argv[1:] if arg.startswith("--") and "=" in arg)
CONTROL = ARGS["control"]
STATUS_DIR = ARGS["status"]
WORK = ARGS["work"]
STATUS = "status.json"
KEPT = 14_000
MIB = 1024 * 1024
PROCESS_LIMIT = 256
MEMORY_MIB = int(ARGS["memory"])
TMP_MIB = int(ARGS["tmp"])
GROWTH_MIB = int(ARGS["growth"])
BWRAP = ARGS["bwrap"]
with os.fdopen(3, "rb") as listing:
    CONTAINER = [part.decode() for part in listing.read().split(b"\0") if part]

lock = threading.Lock()
state = {"id": "", "output": "", "code": None}
# The command's container (the bubblewrap process on this side) from its start until it exited. It is reaped
# only once it is no longer current, under the guard's lock, so a guard never acts on a process id reused.
current = {"container": None}
guard_lock = threading.Lock()
status_lock = threading.Lock()


def write_status():
    with lock:
        status = {"id": state["id"], "output": state["output"], "time": int(time.time() * 1000)}
        if state["code"] is not None:
            status["code"] = state["code"]
    # One writer at a time: the heartbeat and the end of a command share the temporary name.
    with status_lock:
        temp = os.path.join(STATUS_DIR, STATUS + ".tmp")
        try:
            os.unlink(temp)
        except FileNotFoundError:
            pass
        fd = os.open(temp, os.O_WRONLY | os.O_CREAT | os.O_EXCL | os.O_NOFOLLOW, 0o600)
        with os.fdopen(fd, "w", encoding="utf-8") as out:
            json.dump(status, out, ensure_ascii=False)
        os.replace(temp, os.path.join(STATUS_DIR, STATUS))


def heartbeat():
    while True:
        try:
            write_status()
        except OSError:
            pass
        time.sleep(0.5)


def children_of(pid):
    # Each thread's children; None where the kernel does not list them.
    found = []
    try:
        threads = os.listdir("/proc/%d/task" % pid)
    except OSError:
        return found
    for thread in threads:
        try:
            with open("/proc/%d/task/%s/children" % (pid, thread), "rb") as listing:
                found.extend(int(child) for child in listing.read().split())
        except FileNotFoundError:
            return None
        except OSError:
            pass
    return found


def all_children():
    children = {}
    for name in os.listdir("/proc"):
        if not name.isdigit():
            continue
        try:
            with open("/proc/%s/stat" % name, "rb") as found:
                fields = found.read().rsplit(b")", 1)[1].split()
        except OSError:
            continue
        children.setdefault(int(fields[1]), []).append(int(name))
    return children


def below(root):
    # Every process descending from root (a command's processes all do: they live in its process namespace,
    # whose init is the container's child, however they detach).
    listed = None
    found, stack = [], [root]
    while stack:
        pid = stack.pop()
        children = children_of(pid) if listed is None else listed.get(pid, [])
        if children is None:
            listed = all_children()
            children = listed.get(pid, [])
        found.extend(children)
        stack.extend(children)
    return found


def kib_field(path, field):
    try:
        with open(path, encoding="ascii", errors="replace") as found:
            for line in found:
                if line.startswith(field):
                    return int(line.split()[1]) * 1024
    except (OSError, ValueError, IndexError):
        pass
    return None


def memory(pid):
    # The proportional share of every page the process maps: private, shared memory (anonymous shared
    # mappings, System V segments, mapped files of /dev/shm) and program files alike. Without the rollup
    # (older kernels), the whole resident set, shared pages counted in full.
    for path, field in (("/proc/%d/smaps_rollup" % pid, "Pss:"), ("/proc/%d/status" % pid, "VmRSS:")):
        found = kib_field(path, field)
        if found is not None:
            return found
    return 0


def kill_container(container):
    # The init of the command's process namespace ends with all of it; what is found below is killed too.
    for _ in range(100):
        left = below(container.pid)
        if not left:
            return
        for pid in left:
            try:
                os.kill(pid, signal.SIGKILL)
            except OSError:
                pass
        time.sleep(0.01)


def end_commands(container, reason):
    # The reason is in the output before the command can be seen to end.
    with guard_lock:
        if current["container"] is not container:
            return
        append("\n" + reason + "\n")
        kill_container(container)


def guard_processes():
    tick = 0
    while True:
        container = current["container"]
        if container is not None:
            found = below(container.pid)
            tick += 1
            if len(found) > PROCESS_LIMIT:
                end_commands(container, "沙箱进程数超过上限（%d），命令的进程已全部结束" % PROCESS_LIMIT)
            elif tick % 3 == 0 and sum(memory(pid) for pid in found) > MEMORY_MIB * MIB:
                end_commands(container, "沙箱内存超过上限（%d MiB），命令的进程已全部结束" % MEMORY_MIB)
        time.sleep(0.02)


def folder_size():
    # Through descriptors, never following a link a command left in place of a folder.
    total = 0
    try:
        for _, _, files, folder in os.fwalk(WORK, follow_symlinks=False):
            for name in files:
                try:
                    total += os.stat(name, dir_fd=folder, follow_symlinks=False).st_blocks * 512
                except OSError:
                    pass
    except OSError:
        pass
    return total


GROWN = "工作文件夹在本条命令中增长超过上限（%d MiB）" % GROWTH_MIB


def guard_growth(container, start, done):
    # The work folder lies on the host's disk: a command may add at most the growth limit to it. The walk
    # is repeated at most every half second, less often when the folder is large.
    while not done.wait(0.5):
        began = time.monotonic()
        if folder_size() - start > GROWTH_MIB * MIB:
            end_commands(container, GROWN + "，命令的进程已全部结束")
            done.set()
            return
        done.wait(min(5.0, 4 * (time.monotonic() - began)))


def append(text):
    with lock:
        joined = state["output"] + text
        # One character more than the client keeps tells it that earlier output was cut.
        state["output"] = joined[-(KEPT + 1):] if len(joined) > KEPT else joined


def copy_attachments(nonce):
    listing = os.path.join(CONTROL, nonce + ".copy")
    if not os.path.exists(listing):
        return
    work = os.open(WORK, os.O_RDONLY | os.O_DIRECTORY | os.O_NOFOLLOW)
    try:
        with open(listing, encoding="utf-8") as names:
            for line in names.read().split("\n"):
                if line == "":
                    continue
                source = os.path.realpath(os.path.join(CONTROL, line))
                if not source.startswith(CONTROL + "/"):
                    raise OSError("attachment outside the control folder: " + line)
                name = os.path.basename(source)
                # The work folder is the commands': whatever they left under the name is replaced, never followed.
                try:
                    if stat.S_ISDIR(os.stat(name, dir_fd=work, follow_symlinks=False).st_mode):
                        raise OSError("a folder has the attachment's name: " + name)
                    os.unlink(name, dir_fd=work)
                except FileNotFoundError:
                    pass
                target = os.open(name, os.O_WRONLY | os.O_CREAT | os.O_EXCL | os.O_NOFOLLOW, 0o644, dir_fd=work)
                with open(source, "rb") as given, os.fdopen(target, "wb") as out:
                    while True:
                        chunk = given.read(1 << 20)
                        if not chunk:
                            break
                        out.write(chunk)
    finally:
        os.close(work)


def limit():
    resource.setrlimit(resource.RLIMIT_NPROC, (PROCESS_LIMIT, PROCESS_LIMIT))
    # One process alone may not reserve far past the sandbox's memory; the guard bounds them together.
    data = 2 * MEMORY_MIB * MIB
    resource.setrlimit(resource.RLIMIT_DATA, (data, data))
    # One byte past the growth limit: a file that reaches it has grown the folder past the limit.
    resource.setrlimit(resource.RLIMIT_FSIZE, (GROWTH_MIB * MIB + 1, GROWTH_MIB * MIB + 1))


# What runs in the container: the command's script with bash, then a note when it filled /tmp.
IN_CONTAINER = """bash "$0"; code=$?
space=$(stat -f -c '%a*%S' /tmp 2>/dev/null) && [ $((space)) -lt 1048576 ] && printf '\\n沙箱临时文件夹 /tmp 已满（上限 %s MiB）\\n' "$1"
exit $code"""


def start_container(nonce):
    # Its arguments reach bubblewrap through a descriptor, so the container's /proc/1/cmdline shows no host path.
    read, write = os.pipe()
    try:
        child = subprocess.Popen([BWRAP, "--args", str(read), "--", "/bin/bash", "-c", IN_CONTAINER, "/velnor/control/%s.sh" % nonce, str(TMP_MIB)],
                                 cwd="/", env={}, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.STDOUT,
                                 pass_fds=(read,), preexec_fn=limit)
    finally:
        os.close(read)
    with os.fdopen(write, "wb") as out:
        out.write(b"".join(part.encode() + b"\0" for part in CONTAINER))
    return child


def run(nonce):
    with lock:
        state.update(id=nonce, output="", code=None)
    try:
        copy_attachments(nonce)
    except OSError as error:
        append(str(error) + "\n")
        with lock:
            state["code"] = 1
        return
    done = threading.Event()
    start = folder_size()
    child = start_container(nonce)
    current["container"] = child
    guard = threading.Thread(target=guard_growth, args=(child, start, done), daemon=True)
    guard.start()
    decoder = codecs.getincrementaldecoder("utf-8")("replace")
    while True:
        chunk = os.read(child.stdout.fileno(), 65536)
        append(decoder.decode(chunk, final=not chunk))
        if not chunk:
            break
    # Exited, not yet reaped: its process id stays its own until it is no longer current.
    os.waitid(os.P_PID, child.pid, os.WEXITED | os.WNOWAIT)
    with guard_lock:
        current["container"] = None
    code = child.wait()
    stopped = done.is_set()
    done.set()
    guard.join()
    # A single file stops at the size limit (RLIMIT_FSIZE) before the guard looks: say why here.
    if not stopped and folder_size() - start > GROWTH_MIB * MIB:
        append("\n" + GROWN + "\n")
    with lock:
        state["code"] = code if code >= 0 else 128 - code


def stop(*_):
    container = current["container"]
    if container is not None:
        kill_container(container)
    os._exit(0)


def main():
    signal.signal(signal.SIGTERM, stop)
    signal.signal(signal.SIGINT, stop)
    threading.Thread(target=heartbeat, daemon=True).start()
    threading.Thread(target=guard_processes, daemon=True).start()
    done = ""
    while True:
        try:
            with open(os.path.join(CONTROL, "request"), encoding="utf-8") as request:
                nonce = request.read().strip()
        except OSError:
            nonce = ""
        if len(nonce) == 32 and all(c in "0123456789abcdef" for c in nonce) and nonce != done:
            done = nonce
            run(nonce)
            write_status()
        time.sleep(0.1)


main()
