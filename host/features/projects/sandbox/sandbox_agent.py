#!/usr/bin/python3
# The agent inside a task sandbox. It waits for "request" in the control folder, copies the command's
# attachments (named, one relative path a line, in "<nonce>.copy") into the work folder, runs "<nonce>.sh"
# with bash there, and keeps rewriting the status file: the command's id, the tail of its output, its exit
# code once it ended, and the time. Only the tail the client keeps is written, so a chatty command cannot
# grow the status past what the client accepts.
import codecs, json, os, resource, shutil, signal, subprocess, threading, time

CONTROL = "/velnor/control"
WORK = "/velnor/work"
STATUS = "status.json"
KEPT = 14_000
PROCESS_LIMIT = int(os.environ.get("VELNOR_SANDBOX_NPROC", "256"))

lock = threading.Lock()
state = {"id": "", "output": "", "code": None, "cut": False}


def write_status():
    with lock:
        status = {"id": state["id"], "output": state["output"], "time": int(time.time() * 1000)}
        if state["code"] is not None:
            status["code"] = state["code"]
    temp = os.path.join(CONTROL, STATUS + ".tmp")
    with open(temp, "w", encoding="utf-8") as out:
        json.dump(status, out, ensure_ascii=False)
    os.replace(temp, os.path.join(CONTROL, STATUS))


def heartbeat():
    while True:
        try:
            write_status()
        except OSError:
            pass
        time.sleep(0.5)


def process_count():
    return sum(1 for name in os.listdir("/proc") if name.isdigit())


def guard_processes():
    # The sandbox has its own process namespace, so every process but its init and this agent belongs to a
    # command. The process limit holds where the kernel enforces RLIMIT_NPROC; this bounds them everywhere.
    while True:
        if process_count() > PROCESS_LIMIT:
            while process_count() > 2:
                try:
                    os.kill(-1, signal.SIGKILL)
                except OSError:
                    pass
                time.sleep(0.01)
            append("\n沙箱进程数超过上限（%d），命令的进程已全部结束\n" % PROCESS_LIMIT)
        time.sleep(0.02)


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
    child = subprocess.Popen(["/bin/bash", script], cwd=WORK, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE,
                             stderr=subprocess.STDOUT, preexec_fn=limit)
    decoder = codecs.getincrementaldecoder("utf-8")("replace")
    while True:
        chunk = os.read(child.stdout.fileno(), 65536)
        append(decoder.decode(chunk, final=not chunk))
        if not chunk:
            break
    code = child.wait()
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
