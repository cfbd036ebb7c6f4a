#!/usr/bin/env python3
"""Stand-in of the CFD desktop worker script (apps/desktop/cfd/worker.py).

It speaks the worker's side of the shell's line protocol and does no CFD work:
it reads control lines on standard input (the connect request, token renewals,
the stop line), prints status records on standard output, writes diagnostics
to standard error, and, when asked, writes run outputs with a "frozen.json"
manifest whose digests match the files. It never contacts the API origin and
never prints or logs the token.

Behaviour is chosen by `--scenario NAME` or OMBRIX_CFD_STANDIN_SCENARIO
(see README.md).
"""

import argparse
import hashlib
import json
import os
import subprocess
import sys
import time

SCENARIOS = ("normal", "silent", "exit-early", "outputs", "busy", "deaf", "orphan-stderr")


def env(name, default):
    value = os.environ.get(name)
    return value if value not in (None, "") else default


def parse_args():
    parser = argparse.ArgumentParser(description="stand-in CFD worker")
    parser.add_argument("--api-origin", required=True)
    parser.add_argument("--data-root", required=True)
    parser.add_argument("--runtime", required=True)
    parser.add_argument("--scenario", default=env("OMBRIX_CFD_STANDIN_SCENARIO", "normal"), choices=SCENARIOS)
    parser.add_argument("--exit-code", type=int, default=int(env("OMBRIX_CFD_STANDIN_EXIT_CODE", "1")))
    parser.add_argument("--runs", default=env("OMBRIX_CFD_STANDIN_RUNS", "run-1"))
    return parser.parse_args()


def run_key(run_id):
    return hashlib.sha256(run_id.encode("utf-8")).hexdigest()[:12]


def write_bytes(path, data):
    os.makedirs(os.path.dirname(path), exist_ok=True)
    temp = path + ".part"
    with open(temp, "wb") as handle:
        handle.write(data)
    os.replace(temp, path)


def write_run_outputs(data_root, run_id):
    """One run's outputs and their manifest, the manifest written last."""
    folder = os.path.join(data_root, run_key(run_id))
    outputs = [
        ("case/result.ecf", "ecf", ("ECF stand-in result for %s\n" % run_id).encode("utf-8")),
        ("case/model.step", "step", ("ISO-10303-21;\n/* stand-in model for %s */\nEND-ISO-10303-21;\n" % run_id).encode("utf-8")),
        ("report/summary.json", "report", json.dumps({"runId": run_id, "cd": 0.31}).encode("utf-8")),
    ]
    artifacts = []
    for relative, kind, data in outputs:
        write_bytes(os.path.join(folder, *relative.split("/")), data)
        artifacts.append(
            {
                "logicalPath": "/workspace/" + relative,
                "kind": kind,
                "sha256": hashlib.sha256(data).hexdigest(),
                "bytes": len(data),
            }
        )
    manifest = {"runId": run_id, "artifacts": artifacts}
    write_bytes(os.path.join(folder, "frozen.json"), json.dumps(manifest, indent=2).encode("utf-8"))
    return folder


class Worker:
    def __init__(self, args):
        self.args = args
        self.quiet = args.scenario == "silent"
        self.connected = False
        self.busy = False
        self.renewals = 0
        self.token_lines = 0
        self.worked = False
        self.last_keys = []
        self.local_user = False
        self.runs = []

    def log(self, text):
        sys.stderr.write("cfd stand-in: %s\n" % text)
        sys.stderr.flush()

    def emit(self, value):
        if self.quiet:
            return
        sys.stdout.write(value if isinstance(value, str) else json.dumps(value, separators=(",", ":")))
        sys.stdout.write("\n")
        sys.stdout.flush()

    def record(self):
        self.emit(
            {
                "connected": self.connected,
                "available": True,
                "busy": self.busy,
                "ennovaVersion": "stand-in",
                "outputRoot": self.args.data_root,
                "renewals": self.renewals,
                "lastKeys": self.last_keys,
                "localUser": self.local_user,
                "runs": self.runs,
            }
        )

    def handle(self, message):
        """Answers one control line; returns False once the worker should exit."""
        self.last_keys = sorted(message.keys())
        if message.get("stop") is True:
            self.log("stop requested")
            self.connected = False
            self.busy = False
            self.record()
            self.emit("CFD stand-in worker stopping")
            self.emit({"event": "stopping", "connected": False})
            return False
        token = message.get("token")
        if not isinstance(token, str):
            self.log("control line without a token ignored")
            return True
        if self.token_lines > 0:
            self.renewals += 1
        self.token_lines += 1
        self.connected = token != ""
        self.local_user = self.local_user or isinstance(message.get("localUser"), str)
        self.record()
        if self.connected and not self.worked and self.args.scenario in ("outputs", "busy"):
            self.worked = True
            self.run_work()
        return True

    def run_work(self):
        self.busy = True
        self.record()
        for run_id in [run for run in self.args.runs.split(",") if run]:
            write_run_outputs(self.args.data_root, run_id)
            self.runs.append(run_id)
            self.log("wrote outputs of %s" % run_id)
        if self.args.scenario == "outputs":
            self.busy = False
        self.record()

    def start_orphan(self):
        """A solver that outlives the worker and keeps its standard error: once the
        go file appears it writes more than a pipe holds, then the done file."""
        go = env("OMBRIX_CFD_STANDIN_GO_FILE", "")
        done = env("OMBRIX_CFD_STANDIN_DONE_FILE", "")
        script = (
            "import os, signal, sys, time\n"
            "signal.alarm(30)\n"
            "go, done = sys.argv[1], sys.argv[2]\n"
            "while not os.path.exists(go): time.sleep(0.02)\n"
            "sys.stderr.write(('solver noise ' + '.' * 100 + '\\n') * 20000)\n"
            "sys.stderr.flush()\n"
            "open(done, 'w').close()\n"
        )
        subprocess.Popen(
            [sys.executable, "-c", script, go, done],
            stdin=subprocess.DEVNULL,
            stdout=subprocess.DEVNULL,
            stderr=None,
        )

    def deaf(self):
        """Closes its input, says so in a record, and lingers without reading."""
        sys.stdin.close()
        os.close(0)
        self.emit(dict(connected=True, available=True, busy=False, inputClosed=True))
        self.log("input closed on purpose")
        time.sleep(float(env("OMBRIX_CFD_STANDIN_LINGER_S", "10")))
        return 0

    def serve(self):
        self.log("started (scenario %s, api %s)" % (self.args.scenario, self.args.api_origin))
        noise = int(env("OMBRIX_CFD_STANDIN_STDERR_BYTES", "0"))
        if noise > 0:
            # A chatty start: more diagnostics than a pipe buffer holds.
            line = "cfd stand-in: noise " + "." * 100 + "\n"
            sys.stderr.write(line * (noise // len(line) + 1))
            sys.stderr.flush()
        if self.args.scenario == "exit-early":
            self.log("exiting before any status record")
            return self.args.exit_code
        if self.args.scenario == "orphan-stderr":
            self.start_orphan()
        long_line = int(env("OMBRIX_CFD_STANDIN_LONG_LINE_BYTES", "0"))
        if long_line > 0:
            # A status record longer than any line the shell holds, written in pieces.
            sys.stdout.buffer.write(b'{"connected":true,"available":true,"longLine":true,"pad":"')
            piece = b"x" * (1024 * 1024)
            left = long_line
            while left > 0:
                sys.stdout.buffer.write(piece[: min(left, len(piece))])
                left -= len(piece)
            sys.stdout.buffer.write(b'"}\n')
            sys.stdout.flush()
            # Alone for a moment, so that a shell that read it would answer connect with it.
            time.sleep(0.3)
        deep = int(env("OMBRIX_CFD_STANDIN_DEEP_RECORD", "0"))
        if deep > 0:
            # A status record nested deeper than any page answer can carry.
            sys.stdout.write('{"connected":true,"available":true,"deep":' + "[" * deep + "]" * deep + "}\n")
            sys.stdout.flush()
            time.sleep(0.3)
        self.emit("CFD stand-in worker starting")
        self.emit({"event": "starting"})
        self.emit({"connected": "no", "available": True})
        if self.args.scenario == "deaf":
            return self.deaf()
        self.record()
        while True:
            raw = sys.stdin.buffer.readline()
            if not raw:
                self.log("input closed")
                return 0
            try:
                message = json.loads(raw.decode("utf-8"))
            except ValueError:
                self.log("unreadable control line ignored")
                continue
            if not isinstance(message, dict):
                continue
            if not self.handle(message):
                return 0


def main():
    args = parse_args()
    os.makedirs(args.data_root, exist_ok=True)
    return Worker(args).serve()


if __name__ == "__main__":
    sys.exit(main())
