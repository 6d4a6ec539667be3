#!/usr/bin/python3
# The agent inside a task sandbox. It waits for "request" in the control folder (read-only here), copies the
# command's attachments (named, one relative path a line, in "<nonce>.copy") into the work folder, runs
# "<nonce>.sh" with bash there, and keeps rewriting the status file in its own status folder: the command's id,
# the tail of its output, its exit code once it ended, and the time. Only the tail the client keeps is written,
# so a chatty command cannot grow the status past what the client accepts. It also holds the command to the
# sandbox's bounds: processes, memory, and how much the work folder may grow.
import codecs, json, os, resource, shutil, signal, subprocess, threading, time

CONTROL = "/velnor/control"
STATUS_DIR = "/velnor/status"
WORK = "/velnor/work"
STATUS = "status.json"
KEPT = 14_000
MIB = 1024 * 1024
PROCESS_LIMIT = int(os.environ.get("VELNOR_SANDBOX_NPROC", "256"))
MEMORY_MIB = int(os.environ.get("VELNOR_SANDBOX_MEMORY_MIB", "1024"))
TMP_MIB = int(os.environ.get("VELNOR_SANDBOX_TMP_MIB", "256"))
GROWTH_MIB = int(os.environ.get("VELNOR_SANDBOX_GROWTH_MIB", "256"))

lock = threading.Lock()
state = {"id": "", "output": "", "code": None, "cut": False}


def write_status():
    with lock:
        status = {"id": state["id"], "output": state["output"], "time": int(time.time() * 1000)}
        if state["code"] is not None:
            status["code"] = state["code"]
    temp = os.path.join(STATUS_DIR, STATUS + ".tmp")
    try:
        os.unlink(temp)
    except FileNotFoundError:
        pass
    # A fresh file, never through a link a command left under the temporary name.
    fd = os.open(temp, os.O_WRONLY | os.O_CREAT | os.O_EXCL | os.O_NOFOLLOW, 0o644)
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


def pids():
    return [name for name in os.listdir("/proc") if name.isdigit()]


def anonymous_memory(pid):
    # Resident anonymous memory: what a process holds of its own, without the shared program files.
    try:
        with open("/proc/%s/status" % pid, encoding="ascii", errors="replace") as status:
            for line in status:
                if line.startswith("RssAnon:"):
                    return int(line.split()[1]) * 1024
    except OSError:
        pass
    return 0


def end_commands(reason):
    # The sandbox has its own process namespace, so every process but its init and this agent belongs to a
    # command: they all end. The reason is in the output before the command can be seen to end.
    append("\n" + reason + "\n")
    while len(pids()) > 2:
        try:
            os.kill(-1, signal.SIGKILL)
        except OSError:
            pass
        time.sleep(0.01)


def guard_processes():
    # The process limit holds where the kernel enforces RLIMIT_NPROC, the memory limit per process through
    # RLIMIT_DATA; this bounds the number of processes and the memory of all of them together everywhere.
    me = str(os.getpid())
    tick = 0
    while True:
        found = pids()
        tick += 1
        if len(found) > PROCESS_LIMIT:
            end_commands("沙箱进程数超过上限（%d），命令的进程已全部结束" % PROCESS_LIMIT)
        elif tick % 3 == 0 and sum(anonymous_memory(pid) for pid in found if pid != me and pid != "1") > MEMORY_MIB * MIB:
            end_commands("沙箱内存超过上限（%d MiB），命令的进程已全部结束" % MEMORY_MIB)
        time.sleep(0.02)


def folder_size(top):
    total = 0
    stack = [top]
    while stack:
        try:
            with os.scandir(stack.pop()) as entries:
                for entry in entries:
                    try:
                        if entry.is_dir(follow_symlinks=False):
                            stack.append(entry.path)
                        else:
                            total += entry.stat(follow_symlinks=False).st_blocks * 512
                    except OSError:
                        pass
        except OSError:
            pass
    return total


GROWN = "工作文件夹在本条命令中增长超过上限（%d MiB）" % GROWTH_MIB


def guard_growth(start, done):
    # The work folder lies on the host's disk: a command may add at most the growth limit to it. The walk
    # is repeated at most every half second, less often when the folder is large.
    while not done.wait(0.5):
        began = time.monotonic()
        if folder_size(WORK) - start > GROWTH_MIB * MIB:
            end_commands(GROWN + "，命令的进程已全部结束")
            done.set()
            return
        done.wait(min(5.0, 4 * (time.monotonic() - began)))


def tmp_full():
    try:
        found = os.statvfs("/tmp")
        return found.f_bavail * found.f_frsize < MIB
    except OSError:
        return False


def append(text):
    with lock:
        joined = state["output"] + text
        # One character more than the client keeps tells it that earlier output was cut.
        state["output"] = joined[-(KEPT + 1):] if len(joined) > KEPT else joined


def copy_attachments(nonce):
    listing = os.path.join(CONTROL, nonce + ".copy")
    if not os.path.exists(listing):
        return
    with open(listing, encoding="utf-8") as names:
        for line in names.read().split("\n"):
            if line == "":
                continue
            source = os.path.realpath(os.path.join(CONTROL, line))
            if not source.startswith(CONTROL + "/"):
                raise OSError("attachment outside the control folder: " + line)
            shutil.copyfile(source, os.path.join(WORK, os.path.basename(source)))


def limit():
    os.setsid()
    resource.setrlimit(resource.RLIMIT_NPROC, (PROCESS_LIMIT, PROCESS_LIMIT))
    # One process alone may not reserve far past the sandbox's memory; the guard bounds them together.
    data = 2 * MEMORY_MIB * MIB
    resource.setrlimit(resource.RLIMIT_DATA, (data, data))
    # One byte past the growth limit: a file that reaches it has grown the folder past the limit.
    resource.setrlimit(resource.RLIMIT_FSIZE, (GROWTH_MIB * MIB + 1, GROWTH_MIB * MIB + 1))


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
    script = os.path.join(CONTROL, nonce + ".sh")
    done = threading.Event()
    start = folder_size(WORK)
    guard = threading.Thread(target=guard_growth, args=(start, done), daemon=True)
    guard.start()
    child = subprocess.Popen(["/bin/bash", script], cwd=WORK, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE,
                             stderr=subprocess.STDOUT, preexec_fn=limit)
    decoder = codecs.getincrementaldecoder("utf-8")("replace")
    while True:
        chunk = os.read(child.stdout.fileno(), 65536)
        append(decoder.decode(chunk, final=not chunk))
        if not chunk:
            break
    code = child.wait()
    stopped = done.is_set()
    done.set()
    guard.join()
    # A single file stops at the size limit (RLIMIT_FSIZE) before the guard looks: say why here.
    if not stopped and folder_size(WORK) - start > GROWTH_MIB * MIB:
        append("\n" + GROWN + "\n")
    if tmp_full():
        append("\n沙箱临时文件夹 /tmp 已满（上限 %d MiB）\n" % TMP_MIB)
    with lock:
        state["code"] = code if code >= 0 else 128 - code


def main():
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
