#!/usr/bin/env python3
"""Stand-in of the local data service, for tests and the demo on this machine.

Started by the application's real launcher from a runtime root that the caller lays out. It keeps
the service's contract with the application: a lock on its data folder, the capability as the first
line of its standard input, the hello line, the readiness proof on `local/ready`, 403 for requests
without the capability, csrf and Origin checks on POSTs, private pipe frames, stop on the line
"stop" or a closed input, and the one-shot restore mode. It is steered by `standin-scenario.json`
in the runtime root and, when that file sets `steering`, by capability-protected `/__standin/*`
routes. Standard library only. It binds only 127.0.0.1, and writes no capability, PIN or token.
"""

import argparse
import fcntl
import hashlib
import hmac
import html
import http.server
import json
import os
import secrets
import sys
import threading
import time
import urllib.parse

PROTOCOL = "pelmora-connected-v1"
HOST = "127.0.0.1"
SCENARIO_FILE = "standin-scenario.json"
MAX_BODY = 1_048_576
# The one channel lease this service issues, over the pipe and in the heartbeat alike.
LEASE_ID = "lease_standin"


def log(kind, value):
    """Error kinds and stages only."""
    sys.stderr.write(f"standin {kind}={value}\n")
    sys.stderr.flush()


def now_ms():
    return int(time.time() * 1000)


class Service:
    def __init__(self, args, scenario, capability):
        self.args = args
        self.scenario = scenario
        self.capability = capability
        self.port = 0
        self.out_lock = threading.Lock()
        self.state_lock = threading.Lock()
        self.sessions = {}
        # Digests of the device secrets handed out; the secrets themselves are kept nowhere.
        self.devices = set()
        self.requests = []
        self.ready_requests = 0
        self.proved = False
        self.reverse_waiting = {}
        self.reverse_answers = {}
        self.stopping = threading.Event()
        # One sender lease, seen alike over the pipe and in the heartbeat.
        self.lease_until = 0
        self.linked = False
        # What the channel's device routes were asked, without phones, texts or secrets.
        self.channel = []

    # ---- output ----
    def write_line(self, value):
        text = value if isinstance(value, str) else json.dumps(value, separators=(",", ":"))
        with self.out_lock:
            try:
                sys.stdout.write(text + "\n")
                sys.stdout.flush()
            except (BrokenPipeError, ValueError):
                pass

    # ---- private pipe ----
    def pipe_result(self, method, body):
        results = self.scenario.get("pipe_results", {})
        if method in results:
            return results[method]
        if method == "connected.status":
            return {
                "pharmacy_id": self.scenario.get("pharmacy_id", "ph_standin"),
                "branch_id": self.scenario.get("branch_id", "br_standin"),
                "generation": self.scenario.get("generation", 1),
                "valid_until_ms": now_ms() + 15_000,
                "internet": self.scenario.get("internet", True),
            }
        if method == "channel.lease.refresh":
            until = self.current_lease()
            return {
                "revoked": False,
                "lease_id": LEASE_ID,
                "device_id": "dev_standin",
                "host_device_id": "dev_standin",
                "epoch": 1,
                "lease_epoch": 1,
                "generation": 1,
                "lease_until_ms": until,
            }
        if method == "standin.echo":
            return body
        if method == "owner.prove":
            return {"ok": True, "grant": "grant_" + secrets.token_hex(16)}
        return {"ok": True}

    def answer_call(self, frame):
        method = frame.get("method")
        call_id = frame.get("id")
        fault = self.scenario.get("pipe_faults", {}).get(method)
        if fault == "hang":
            return
        if fault == "exit":
            os._exit(1)
        if fault == "error":
            self.write_line({"protocol": PROTOCOL, "id": call_id, "ok": False})
            return
        result = self.pipe_result(method, frame.get("body"))
        ok = "true" if fault == "ok_text" else True
        self.write_line({"protocol": PROTOCOL, "id": call_id, "ok": ok, "result": result})

    def read_input(self):
        for raw in sys.stdin:
            line = raw.rstrip("\n")
            if line == "stop":
                break
            if line.startswith("{") and '"standin.bare"' in line[:64]:
                # The bench's baseline: a bare JSON-line echo without the pipe's frame checks.
                self.write_line(line)
                continue
            try:
                frame = json.loads(line)
            except ValueError:
                continue
            if not isinstance(frame, dict) or frame.get("protocol") != PROTOCOL:
                continue
            if frame.get("direction") == "native.response":
                waiting = self.reverse_waiting.get(frame.get("id"))
                if waiting is not None:
                    self.reverse_answers[frame.get("id")] = frame
                    waiting.set()
                continue
            if "direction" in frame:
                continue
            if frame.get("method") == "standin.echo" and "standin.echo" not in self.scenario.get("pipe_faults", {}):
                # Answered in line, so the bench measures the application's side of the pipe.
                self.answer_call(frame)
            else:
                threading.Thread(target=self.answer_call, args=(frame,), daemon=True).start()
        log("stage", "input_closed")
        if self.scenario.get("ignore_stop"):
            self.stopping.wait()
        self.stopping.set()

    def reverse(self, request):
        request_id = request.get("id") or ("rev." + secrets.token_hex(8))
        done = threading.Event()
        self.reverse_waiting[request_id] = done
        frame = {
            "protocol": PROTOCOL,
            "direction": "native.request",
            "id": request_id,
            "method": request.get("method"),
            "body": request.get("body", {}),
        }
        self.write_line(frame)
        answered = done.wait(float(request.get("wait_s", 5)))
        self.reverse_waiting.pop(request_id, None)
        answer = self.reverse_answers.pop(request_id, None)
        return {"answered": answered, "answer": answer}

    def current_lease(self):
        """The lease's end, renewed for another 10 s once less than 5 s of it remain."""
        with self.state_lock:
            if self.lease_until - now_ms() < 5_000:
                self.lease_until = now_ms() + 10_000
            return self.lease_until

    def note_channel(self, route, **fields):
        with self.state_lock:
            self.channel.append({"route": route, **fields})
            del self.channel[:-200]

    # ---- sessions ----
    def new_session(self):
        sid = secrets.token_urlsafe(32)
        with self.state_lock:
            self.sessions[sid] = {"csrf": secrets.token_urlsafe(24)}
        return sid

    def session_of(self, cookie_header):
        if not cookie_header:
            return None
        for part in cookie_header.split(";"):
            name, _, value = part.strip().partition("=")
            if name == "sid":
                with self.state_lock:
                    return self.sessions.get(value)
        return None


def page(title, body):
    return (
        "<!doctype html><html><head><meta charset='utf-8'><title>"
        + html.escape(title)
        + "</title></head><body><h1>"
        + html.escape(title)
        + "</h1>"
        + body
        + "<p><small>Stand-in of the local data service</small></p></body></html>"
    )


def make_handler(service):
    class Handler(http.server.BaseHTTPRequestHandler):
        protocol_version = "HTTP/1.1"

        def log_message(self, *_args):
            pass

        def reply(self, status, body, content_type="application/json", headers=None):
            data = body if isinstance(body, bytes) else (
                json.dumps(body).encode() if content_type == "application/json" else body.encode()
            )
            self.send_response(status)
            self.send_header("Content-Type", content_type + ("; charset=utf-8" if "json" not in content_type else ""))
            self.send_header("Content-Length", str(len(data)))
            self.send_header("Cache-Control", "no-store")
            for name, value in (headers or {}).items():
                self.send_header(name, value)
            self.end_headers()
            self.wfile.write(data)

        def read_body(self):
            """Read whole before any answer, so that a refused request leaves nothing on a kept connection."""
            length = int(self.headers.get("Content-Length") or 0)
            if length > MAX_BODY:
                self.close_connection = True
                self.raw_body = None
                return
            self.raw_body = self.rfile.read(length) if length else b""

        def body(self):
            return getattr(self, "raw_body", b"")

        def json_body(self):
            raw = self.body()
            try:
                value = json.loads(raw or b"{}")
            except ValueError:
                return None
            return value if isinstance(value, dict) else None

        def path_only(self):
            return urllib.parse.urlsplit(self.path).path

        def record(self, capability_ok):
            values = self.headers.get_all("X-Pelmora-Local") or []
            with service.state_lock:
                service.requests.append({
                    "method": self.command,
                    "path": self.path_only(),
                    "capability": "ok" if capability_ok else ("missing" if not values else "wrong"),
                    "capability_headers": len(values),
                })
                del service.requests[:-200]

        def ready(self):
            service.ready_requests += 1
            scenario = service.scenario
            if scenario.get("exit_during_readiness"):
                os._exit(5)
            if service.ready_requests < int(scenario.get("prove_from_attempt", 1)):
                self.reply(503, {"error": "not_ready"})
                return
            nonce = self.headers.get("X-Local-Challenge") or ""
            proof = hmac.new(service.capability.encode(), nonce.encode(), hashlib.sha256).hexdigest()
            kind = scenario.get("proof")
            if kind == "wrong":
                proof = hashlib.sha256(nonce.encode()).hexdigest()
            elif kind == "upper":
                proof = proof.upper()
            if kind == "status201":
                self.reply(201, {"proof": proof})
                return
            if kind == "long_body":
                text = json.dumps({"proof": proof, "pad": ""})
                text = text[:-2] + "x" * (1025 - len(text)) + '"}'
                self.reply(200, text[:1025] if len(text) > 1025 else text)
                return
            if kind == "trickle":
                self.send_response(200)
                self.send_header("Content-Length", "100")
                self.end_headers()
                for _ in range(100):
                    self.wfile.write(b" ")
                    self.wfile.flush()
                    time.sleep(0.5)
                return
            self.reply(200, {"proof": proof})
            if kind is None and not service.proved:
                service.proved = True
                after = scenario.get("die_after_ready_ms")
                if after is not None:
                    threading.Timer(float(after) / 1000, lambda: os._exit(1)).start()

        def authorised(self):
            values = self.headers.get_all("X-Pelmora-Local") or []
            ok = len(values) == 1 and hmac.compare_digest(values[0].encode(), service.capability.encode())
            self.record(ok)
            if not ok:
                self.reply(403, {"error": "forbidden"})
                return False
            if self.path_only().startswith("/__standin/") and service.scenario.get("steering") is not True:
                self.reply(404, {"error": "not_found"})
                return False
            return True

        def own_origin(self):
            expected = f"http://{HOST}:{service.port}"
            origin = self.headers.get("Origin") or ""
            return hmac.compare_digest(origin.encode(), expected.encode())

        def owner_post(self):
            """The session of a POST with its csrf and this service's Origin, else a refusal."""
            session = service.session_of(self.headers.get("Cookie"))
            csrf = self.headers.get("X-CSRF-Token") or ""
            if not self.own_origin():
                self.reply(403, {"error": "origin_refused"})
                return None
            if session is None or not hmac.compare_digest(csrf.encode(), session["csrf"].encode()):
                self.reply(403, {"error": "csrf_refused"})
                return None
            return session

        def device_route(self, operation):
            bearer = self.headers.get("Authorization") or ""
            digest = hashlib.sha256(bearer.removeprefix("Bearer ").encode()).hexdigest()
            with service.state_lock:
                known = bearer.startswith("Bearer ") and digest in service.devices
            if not known:
                self.reply(401, {"error": "unknown_device"})
                return
            body = self.json_body() or {}
            pharmacy = service.scenario.get("pharmacy_id", "ph_standin")
            if operation == "consent":
                self.reply(200, {"protocol": 2, "pharmacy_id": pharmacy, "consent": body.get("consent")})
            elif operation == "heartbeat":
                self.reply(200, {
                    "protocol": 2,
                    "pharmacy_id": pharmacy,
                    "consent": body.get("consent"),
                    "state": service.scenario.get("channel_state", "linked" if service.linked else "waiting"),
                    "role": "main",
                    "holds_lease": True,
                    "device_id": "dev_standin",
                    "lease_id": LEASE_ID,
                    "lease_epoch": 1,
                    "lease_until_ms": service.current_lease(),
                    "settings": service.scenario.get("channel_settings", {}),
                })
            elif operation == "send-authorize":
                service.note_channel("send-authorize")
                # Only an attempt under the lease this service issued, while that lease runs.
                attempt = body.get("attempt_id")
                with service.state_lock:
                    lease_runs = service.lease_until > now_ms()
                allowed = (
                    isinstance(attempt, str) and attempt != ""
                    and body.get("lease_id") == LEASE_ID and lease_runs
                )
                self.reply(200, {
                    "allowed": allowed,
                    "epoch": 1,
                    "dispatch_until_ms": min(now_ms() + 3_000, service.lease_until),
                })
            elif operation in ("send-outcome", "unlink"):
                if operation == "unlink":
                    with service.state_lock:
                        service.devices.discard(digest)
                        service.linked = False
                else:
                    service.note_channel("send-outcome", outcome=body.get("outcome"))
                self.reply(200, {"ok": True})
            elif operation == "send":
                step = body.get("operation")
                service.note_channel("send", operation=step)
                if step == "begin":
                    self.reply(200, {"state": "granted", "retry_remaining_ms": 5_000})
                else:
                    self.reply(200, {"ok": True})
            elif operation == "turn":
                step = body.get("operation")
                service.note_channel("turn", operation=step)
                self.reply(200, {"state": "granted"} if step == "begin" else {"ok": True})
            elif operation.startswith("core/"):
                self.core_route(operation[len("core/"):])
            elif operation.startswith("mirel/"):
                route = operation[len("mirel/"):]
                service.note_channel("mirel/" + route)
                if route == "message":
                    self.reply(200, {"replies": [service.scenario.get("mirel_reply", "Thank you.")]})
                elif route == "outbound":
                    self.reply(200, {"items": []})
                else:
                    self.reply(200, {"ok": True})
            else:
                self.reply(404, {"error": "not_found"})

        def core_route(self, operation):
            """The pharmacy core's side of the channel, as far as one number and its customers need it."""
            service.note_channel("core/" + operation)
            if operation == "linked":
                with service.state_lock:
                    service.linked = True
                self.reply(200, {"ok": True})
            elif operation == "inbound":
                self.reply(200, {"accepted": True, "mirel_allowed": True})
            elif operation == "send-allowed":
                self.reply(200, {"allowed": True})
            elif operation in ("outbox/claim", "doctor-cards"):
                self.reply(200, {"items": []})
            elif operation == "config":
                self.reply(200, service.scenario.get("channel_settings", {}))
            elif operation == "doctor-order":
                self.reply(404, {"error": "not_found"})
            else:
                self.reply(200, {"ok": True})

        def do_GET(self):
            path = self.path_only()
            self.raw_body = b""
            if path == "/local/ready":
                self.ready()
                return
            if not self.authorised():
                return
            session = service.session_of(self.headers.get("Cookie"))
            if path == "/owner/session":
                if session is None:
                    self.reply(200, {"authenticated": False})
                else:
                    self.reply(200, {
                        "authenticated": True,
                        "role": "owner",
                        "csrf": session["csrf"],
                        "pharmacy_id": service.scenario.get("pharmacy_id", "ph_standin"),
                    })
            elif path == "/owner/sign-in":
                self.reply(200, page("Sign in", (
                    "<form method='post' action='/owner/sign-in'>"
                    "<label>Owner PIN <input name='pin' type='password' autocomplete='off'></label>"
                    "<button type='submit'>Sign in</button></form>"
                )), "text/html")
            elif path in ("/erp", "/erp/"):
                signed = "<p>Signed in.</p>" if session else "<p><a href='/owner/sign-in'>Sign in</a></p>"
                self.reply(200, page("Pelmora Local counter", signed + "<div id='counter'></div>"), "text/html")
            elif path == "/local/manage":
                self.reply(200, page("Local management", "<div id='manage'></div>"), "text/html")
            elif path == "/ui/icon.svg":
                self.reply(200, "<svg xmlns='http://www.w3.org/2000/svg' width='1' height='1'/>", "image/svg+xml")
            elif path == "/local/channel/device/mirel/outbound":
                self.device_route("mirel/outbound")
            elif path == "/__standin/state":
                with service.state_lock:
                    requests = list(service.requests)
                self.reply(200, {
                    "pid": os.getpid(),
                    "argv": sys.argv[1:],
                    "cwd": os.getcwd(),
                    "env_names": sorted(os.environ.keys()),
                    "pythonpath": os.environ.get("PYTHONPATH", ""),
                    "requests": requests,
                    "channel": list(service.channel),
                })
            else:
                self.reply(404, {"error": "not_found"})

        def do_POST(self):
            path = self.path_only()
            self.read_body()
            if not self.authorised():
                return
            if path == "/owner/sign-in":
                if not self.own_origin():
                    self.reply(403, {"error": "origin_refused"})
                    return
                raw = self.body() or b""
                fields = urllib.parse.parse_qs(raw.decode("utf-8", "replace"))
                pin = (fields.get("pin") or [""])[0]
                # Only a digest of the PIN is ever given to the stand-in.
                expected = str(service.scenario.get("owner_pin_sha256", ""))
                given = hashlib.sha256(pin.encode()).hexdigest()
                if expected == "" or not hmac.compare_digest(given.encode(), expected.encode()):
                    self.reply(403, page("Sign in", "<p>Wrong PIN.</p>"), "text/html")
                    return
                sid = service.new_session()
                self.reply(303, b"", "text/plain", {
                    "Location": "/local/manage",
                    "Set-Cookie": f"sid={sid}; HttpOnly; Path=/; SameSite=Strict",
                })
            elif path == "/owner/sign-out":
                if self.owner_post() is not None:
                    self.reply(200, {"ok": True}, headers={"Set-Cookie": "sid=; HttpOnly; Path=/; Max-Age=0"})
            elif path == "/local/channel/device/enroll":
                if self.owner_post() is not None:
                    secret = secrets.token_urlsafe(36)
                    with service.state_lock:
                        service.devices.add(hashlib.sha256(secret.encode()).hexdigest())
                    self.reply(200, {
                        "acquired": True,
                        "device_id": "dev_standin",
                        "device_secret": secret,
                        "pharmacy_id": service.scenario.get("pharmacy_id", "ph_standin"),
                    })
            elif path.startswith("/local/channel/device/"):
                self.device_route(path[len("/local/channel/device/"):])
            elif path == "/lan/pair/start":
                if self.owner_post() is None:
                    return
                pair_id = "pair_" + secrets.token_hex(8)
                qr = service.scenario.get("pair_qr") or {"v": 1, "pair_id": pair_id, "exp_ms": now_ms() + 120_000}
                self.reply(200, {"pair_id": pair_id, "qr": qr})
            elif path == "/__standin/scenario":
                update = self.json_body() or {}
                service.scenario.update(update)
                self.reply(200, {"ok": True})
            elif path == "/__standin/reverse":
                request = self.json_body() or {}
                self.reply(200, service.reverse(request))
            elif path == "/__standin/die":
                self.reply(200, {"ok": True})
                threading.Timer(0.05, lambda: os._exit(1)).start()
            else:
                self.reply(404, {"error": "not_found"})

    return Handler


def hold_lock(data):
    os.makedirs(data, exist_ok=True)
    handle = open(os.path.join(data, ".standin.lock"), "a+")
    try:
        fcntl.flock(handle.fileno(), fcntl.LOCK_EX | fcntl.LOCK_NB)
    except OSError:
        log("error", "lock_busy")
        sys.exit(3)
    return handle


def read_scenario(root):
    try:
        with open(os.path.join(root, SCENARIO_FILE), encoding="utf-8") as handle:
            value = json.load(handle)
            return value if isinstance(value, dict) else {}
    except (OSError, ValueError):
        return {}


def fresh_restore(args, scenario):
    lock = hold_lock(args.data)
    # A service that has started once has its ledger, so the next start is no first run.
    open(os.path.join(args.data, "branch.sqlite"), "a").close()
    line = sys.stdin.readline()
    try:
        request = json.loads(line)
    except ValueError:
        log("error", "restore_request_unreadable")
        sys.exit(2)
    kind = request.get("kind") if isinstance(request, dict) else None
    marker = {"kind": kind, "members": sorted(request.keys()) if isinstance(request, dict) else []}
    with open(os.path.join(args.data, "restore-marker.json"), "w", encoding="utf-8") as handle:
        json.dump(marker, handle)
    mode = scenario.get("restore", "ok")
    if mode == "exit1":
        sys.exit(1)
    if mode == "hang":
        while True:
            time.sleep(1)
    if mode == "two_lines":
        sys.stdout.write('{"ok":true}\n{"ok":true}\n')
    elif mode == "big":
        sys.stdout.write(json.dumps({"ok": True, "pad": "x" * 1_048_577}))
    else:
        sys.stdout.write(json.dumps(scenario.get("restore_reply", {"ok": True, "kind": kind})) + "\n")
    sys.stdout.flush()
    lock.close()


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--data", required=True)
    parser.add_argument("--root", required=True)
    parser.add_argument("--connected-package", action="store_true")
    parser.add_argument("--app-version")
    parser.add_argument("--lan-address")
    parser.add_argument("--lan-port", type=int)
    parser.add_argument("--fresh-restore-rpc", action="store_true")
    args = parser.parse_args()
    scenario = read_scenario(args.root)
    if args.fresh_restore_rpc:
        fresh_restore(args, scenario)
        return
    lock = hold_lock(args.data)
    # A service that has started once has its ledger, so the next start is no first run.
    open(os.path.join(args.data, "branch.sqlite"), "a").close()
    capability = sys.stdin.readline().strip()
    if scenario.get("exit_before_hello") is not None:
        sys.exit(int(scenario["exit_before_hello"]))
    if args.lan_address and scenario.get("refuse_lan"):
        log("error", "lan_refused")
        sys.exit(4)
    service = Service(args, scenario, capability)
    server = http.server.ThreadingHTTPServer((HOST, 0), make_handler(service))
    server.daemon_threads = True
    service.port = server.server_address[1]
    threading.Thread(target=server.serve_forever, daemon=True).start()
    log("stage", "listening")

    hello = scenario.get("hello", "normal")
    if hello == "silent":
        sys.stdin.read()
        return
    if hello == "garbage":
        service.write_line("not a hello")
    elif isinstance(hello, dict):
        service.write_line(hello)
    else:
        announced = {"port": service.port, "connected_rpc": 1}
        announced.update(scenario.get("hello_extra", {}))
        service.write_line({key: value for key, value in announced.items() if value is not None})
    for frame in scenario.get("early_frames", []):
        service.write_line(frame)

    reader = threading.Thread(target=service.read_input, daemon=True)
    reader.start()
    service.stopping.wait()
    log("stage", "stopping")
    server.shutdown()
    lock.close()


if __name__ == "__main__":
    main()
