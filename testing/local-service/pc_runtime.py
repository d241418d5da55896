#!/usr/bin/env python3
"""Stand-in of the local data service, for tests and the demo on this machine.

Started by the application's real launcher from a runtime root that the caller lays out. It keeps
the service's contract with the application: a lock on its data folder, the capability as the first
line of its standard input, the hello line, the readiness proof on `local/ready`, 403 for requests
without the capability, csrf and Origin checks on POSTs, private pipe frames, stop on the line
"stop" or a closed input, and the one-shot restore mode. It is steered by `standin-scenario.json`
in the runtime root and, when that file sets `steering`, by capability-protected `/__standin/*`
routes. Standard library only. It binds only 127.0.0.1, and writes no capability, PIN or token.

Its own state (the digests of enrolled device secrets, the count of failed PINs and the lock they
set) is kept in `standin-state.json` of its data folder, readable by its user alone, so a restart
neither forgets a device nor clears the lock. It is given the owner PIN and the recovery code only
as salted scrypt digests. The owner routes prove a PIN per action (ticket, then `owner.prove`, then a grant
good for one command). A Drive backup goes to the Drive address of the scenario, which must be on
the loopback interface; given a LAN address it names it in its pairing record but still listens on
loopback alone.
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
import tempfile
import threading
import time
import urllib.error
import urllib.parse
import urllib.request

PROTOCOL = "pelmora-connected-v1"
HOST = "127.0.0.1"
SCENARIO_FILE = "standin-scenario.json"
MAX_BODY = 1_048_576
# The one channel lease this service issues, over the pipe and in the heartbeat alike.
LEASE_ID = "lease_standin"
STATE_FILE = "standin-state.json"
PIN_ATTEMPTS = 5
PIN_LOCK_MS = 60_000
TICKET_MS = 60_000


def secret_matches(stored, given):
    """Whether `given` is the secret of a digest `scrypt$N$r$p$salt$hash` (hex), at a bounded cost."""
    parts = str(stored or "").split("$")
    if len(parts) != 6 or parts[0] != "scrypt":
        return False
    try:
        n, r, p = int(parts[1]), int(parts[2]), int(parts[3])
        salt, expected = bytes.fromhex(parts[4]), bytes.fromhex(parts[5])
    except ValueError:
        return False
    if not (2 <= n <= 1 << 16 and 1 <= r <= 16 and 1 <= p <= 4) or len(salt) < 16 or len(expected) < 16:
        return False
    derived = hashlib.scrypt(
        str(given).encode(), salt=salt, n=n, r=r, p=p, maxmem=256 * 1024 * 1024, dklen=len(expected)
    )
    return hmac.compare_digest(derived, expected)


def log(kind, value):
    """Error kinds and stages only."""
    sys.stderr.write(f"standin {kind}={value}\n")
    sys.stderr.flush()


CLOCK = {"offset_ms": 0}


def now_ms():
    """The service's clock; tests move it through the scenario's `clock_offset_ms`."""
    return int(time.time() * 1000) + int(CLOCK["offset_ms"])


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
        self.pin_failures = 0
        self.locked_until = 0
        self.load_state()
        # Tickets and grants of the owner's PIN proofs, each good for one use.
        self.tickets = {}
        self.grants = {}
        # How many proofs the PIN check refused, and why the last one was: the service's own page says
        # so, since the application answers every failed owner action alike.
        self.proof_refusals = 0
        self.last_refusal = None
        # What Drive backups may use, held in memory only, and what they did.
        self.drive_access = None
        self.drive_enabled = False
        self.last_backup_ms = None
        self.update_prepared = None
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

    # ---- own state ----
    def state_path(self):
        return os.path.join(self.args.data, STATE_FILE)

    def load_state(self):
        try:
            with open(self.state_path(), encoding="utf-8") as handle:
                state = json.load(handle)
        except (OSError, ValueError):
            return
        if not isinstance(state, dict):
            return
        devices = state.get("devices")
        if isinstance(devices, list):
            self.devices = {item for item in devices if isinstance(item, str)}
        self.pin_failures = int(state.get("pin_failures") or 0)
        self.locked_until = int(state.get("locked_until_ms") or 0)

    def save_state(self):
        """Written whole to a temporary file and renamed, so a killed service leaves the old state or the new."""
        state = {
            "devices": sorted(self.devices),
            "pin_failures": self.pin_failures,
            "locked_until_ms": self.locked_until,
        }
        handle, temporary = tempfile.mkstemp(dir=self.args.data, prefix=".standin-state-")
        with os.fdopen(handle, "w", encoding="utf-8") as out:
            json.dump(state, out)
            out.flush()
            os.fsync(out.fileno())
        os.replace(temporary, self.state_path())

    def check_pin(self, pin):
        """Answers "ok", "wrong" or "locked"; five wrong PINs in a row lock every PIN out for a minute."""
        with self.state_lock:
            if self.locked_until > now_ms():
                return "locked"
        right = secret_matches(self.scenario.get("owner_pin_scrypt"), pin)
        with self.state_lock:
            if self.locked_until > now_ms():
                return "locked"
            if right:
                if self.pin_failures:
                    self.pin_failures = 0
                    self.save_state()
                return "ok"
            self.pin_failures += 1
            if self.pin_failures >= PIN_ATTEMPTS:
                self.pin_failures = 0
                self.locked_until = now_ms() + PIN_LOCK_MS
            self.save_state()
            return "locked" if self.locked_until > now_ms() else "wrong"

    def branch_id(self):
        return self.scenario.get("branch_id", "br_standin")

    def take_grant(self, body, method):
        """The grant of a proved command, once; None unless it was issued for this method and branch."""
        if not isinstance(body, dict):
            return None
        with self.state_lock:
            grant = self.grants.pop(str(body.get("grant")), None)
        if grant is None or grant["method"] != method or body.get("branch_id") != self.branch_id():
            return None
        return grant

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
            return self.prove(body)
        if method in PROVED_ACTIONS:
            if self.take_grant(body, method) is None:
                return {"ok": False, "code": "grant_refused"}
            command = PROVED.get(method)
            return command(self, body) if command else {"ok": True}
        if method == "drive.access":
            return self.drive_access_given(body)
        if method == "drive.clear":
            self.drive_access = None
            return {"ok": True}
        return {"ok": True}

    def prove(self, body):
        body = body if isinstance(body, dict) else {}
        with self.state_lock:
            ticket = self.tickets.pop(str(body.get("ticket")), None)
        if ticket is None or ticket["until"] < now_ms() or ticket["action"] != body.get("action"):
            return {"ok": False, "code": "ticket_refused"}
        outcome = self.check_pin(body.get("pin", ""))
        if outcome != "ok":
            log("owner_prove", outcome)
            with self.state_lock:
                self.proof_refusals += 1
                self.last_refusal = outcome
            return {"ok": False, "code": "pin_" + outcome}
        grant = "grant_" + secrets.token_hex(16)
        with self.state_lock:
            self.grants[grant] = {"method": ticket["action"]}
        return {"ok": True, "grant": grant, "branch_id": self.branch_id()}

    def drive_access_given(self, body):
        body = body if isinstance(body, dict) else {}
        material = body.get("key_material")
        if (
            not self.drive_enabled
            or body.get("branch_id") != self.branch_id()
            or not isinstance(body.get("access_token"), str)
            or not isinstance(material, dict)
        ):
            return {"ok": False}
        self.drive_access = {
            "access_token": body["access_token"],
            "key": str(material.get("key", "")),
            "salt": str(material.get("salt", "")),
        }
        return {"ok": True}

    def drive_enable(self, body):
        code = str(body.get("recovery_code", "")).strip()
        if not secret_matches(self.scenario.get("recovery_code_scrypt"), code):
            log("drive_enable", "recovery_code_refused")
            return {"ok": False, "code": "recovery_code_refused"}
        self.drive_enabled = True
        return {
            "ok": True,
            "key_material": {
                "salt": secrets.token_urlsafe(16)[:22].ljust(22, "A"),
                "key": secrets.token_urlsafe(32)[:43].ljust(43, "A"),
            },
        }

    def drive_disable(self, _body):
        self.drive_enabled = False
        self.drive_access = None
        return {"ok": True}

    def drive_backup(self, _body):
        access = self.drive_access
        api = str(self.scenario.get("drive_api", ""))
        host = urllib.parse.urlsplit(api).hostname
        if access is None or host != HOST:
            log("drive_backup", "unavailable")
            return {"ok": False}
        stamp = now_ms()
        name = f"pelmora-{self.branch_id()}-{stamp}.pbackup"
        content = sealed_backup(access["key"], access["salt"], {"branch_id": self.branch_id(), "created_ms": stamp})
        request = urllib.request.Request(
            api.rstrip("/") + "/upload/drive/v3/files?uploadType=media&name=" + urllib.parse.quote(name),
            data=content,
            method="POST",
            headers={"Authorization": "Bearer " + access["access_token"], "Content-Type": "application/octet-stream"},
        )
        try:
            with urllib.request.urlopen(request, timeout=10) as response:
                response.read()
        except (urllib.error.URLError, OSError):
            log("drive_backup", "upload_failed")
            return {"ok": False}
        self.last_backup_ms = stamp
        return {"ok": True}

    def update_prepare(self, body):
        release = body.get("release") if isinstance(body, dict) else None
        offered = (self.scenario.get("update_check") or {}).get("release")
        if not isinstance(release, dict) or release != offered:
            return {"ok": False}
        self.update_prepared = release.get("version")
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


PROVED = {
    "drive.enable": Service.drive_enable,
    "drive.disable": Service.drive_disable,
    "drive.backup": Service.drive_backup,
    "update.prepare": Service.update_prepare,
}


# Every private method an owner action is proved for; those without a command of their own here answer ok.
PROVED_ACTIONS = {
    "migration.export", "owner.control", "update.prepare", "drive.enable", "drive.disable",
    "drive.backup", "drive.interval", "remote.enable", "remote.full-control", "branch.ship",
    "branch.receive", "branch.accept", "branch.reject",
}
LOCKED_TEXT = "Too many wrong PINs. Try again in a minute."
# What the management page shows for each state of the WhatsApp link, in place of its code.
WA_TEXTS = {
    "starting": "Starting…",
    "unlinked": "Not linked.",
    "waiting": "Waiting for the phone.",
    "linked": "Linked.",
    "offline": "Linked, but not connected now; it reconnects by itself.",
    "logged_out": "The link has ended (logged out on the phone). Press “Link WhatsApp” to link again.",
    "replaced": "Another session took this number over. Press “Link WhatsApp” to link again.",
    "revoked": "This PC's link was withdrawn. Press “Link WhatsApp” to link again.",
    "consent_required": "Press “Link WhatsApp” and accept the consent window.",
    "consent_accepted": "Consent accepted; waiting for it to be recorded.",
    "consent_server_required": "Consent accepted; waiting for it to be recorded.",
    "lease_unavailable": "This PC cannot send for the number now (another PC holds the sender lease); it tries again by itself.",
    "other_host": "Another PC hosts this pharmacy's WhatsApp number.",
    "secure_storage_unavailable": "This PC cannot keep the link's keys safe (secure storage is unavailable).",
    "unavailable": "WhatsApp linking is unavailable right now. Try again later.",
    "local_channel_unavailable": "This service does not offer the WhatsApp channel.",
    "owner_required": "Sign in as the owner first.",
    "different_pharmacy": "This PC is linked for another pharmacy.",
    "unlink_failed": "Unlinking did not complete. Try again.",
    "mirel_starting": "Waiting for the assistant to start…",
    "internet_required": "No internet connection.",
}


def sealed_backup(key, salt, record):
    """The stand-in's backup file: the record under a SHA-256 key stream and an HMAC tag, never in clear."""
    plain = json.dumps(record).encode()
    secret = (key + ":" + salt).encode()
    nonce = secrets.token_bytes(16)
    stream = b""
    counter = 0
    while len(stream) < len(plain):
        stream += hashlib.sha256(secret + nonce + counter.to_bytes(8, "big")).digest()
        counter += 1
    body = bytes(a ^ b for a, b in zip(plain, stream))
    tag = hmac.new(secret, nonce + body, hashlib.sha256).digest()
    return b"PELMORA-STANDIN-BACKUP-1\n" + nonce + tag + body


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


def sign_in_page(message=None):
    """The sign-in form, with the reason the last attempt failed above it."""
    notice = f"<p id='notice' role='alert'>{html.escape(message)}</p>" if message else ""
    return page("Sign in", notice + (
        "<form method='post' action='/owner/sign-in'>"
        "<label>Owner PIN <input name='pin' type='password' autocomplete='off' autofocus></label>"
        "<button type='submit'>Sign in</button></form>"
    ))


MANAGE_BODY = """
<p id="who">Signed in as the owner. Every action asks for the owner PIN in a window of the application.</p>
<section id="backup"><h2>Backups to Google Drive</h2>
<p id="drive-status"></p>
<button type="button" data-owner="drive-connect">Connect Google Drive</button>
<button type="button" data-owner="drive-now">Back up now</button>
<button type="button" data-owner="drive-disconnect">Disconnect Google Drive</button>
<p class="result" id="backup-result" role="status"></p></section>
<section id="updates"><h2>Updates</h2>
<button type="button" id="update-check">Check for updates</button>
<button type="button" data-owner="update-install">Install the update</button>
<p class="result" id="update-result" role="status"></p></section>
<section id="lan"><h2>LAN access</h2>
<p id="lan-status"></p>
<label>Address <select id="lan-address"></select></label>
<button type="button" id="lan-on">Turn LAN access on</button>
<button type="button" id="lan-off">Turn LAN access off</button>
<button type="button" id="lan-pair">Show pairing code</button>
<p class="result" id="lan-result" role="status"></p>
<img id="lan-qr" alt="Pairing QR code" hidden></section>
<section id="whatsapp"><h2>WhatsApp</h2>
<button type="button" id="wa-link">Link WhatsApp</button>
<button type="button" id="wa-unlink">Unlink WhatsApp</button>
<p>State: <strong id="wa-state">unknown</strong></p>
<p id="wa-hint" hidden>Scan this code with WhatsApp (in the demo: type <code>scan</code> in the terminal).</p>
<img id="wa-qr" alt="WhatsApp pairing code" hidden></section>
<section id="more"><h2>Other owner actions</h2>
<button type="button" data-owner="migration-export">Export a migration file</button>
<button type="button" data-owner="accounts-sync">Check the account's devices</button>
<button type="button" data-owner="remote-enable">Allow remote viewing</button>
<button type="button" data-owner="remote-revoke">Stop remote viewing</button>
<button type="button" data-owner="full-control-enable">Allow full remote control</button>
<button type="button" data-owner="full-control-disable">Stop full remote control</button>
<p class="result" id="more-result" role="status"></p></section>
<p><a href="/erp/">Back to the counter</a></p>
<script>
(() => {
  const desktop = window.PelmoraDesktop;
  const show = (id, text) => { document.getElementById(id).textContent = text; };
  const DONE = {
    "drive-connect": "Google Drive is connected for encrypted backups.",
    "drive-now": "Backup sent to Google Drive.",
    "drive-disconnect": "Google Drive is disconnected.",
    "update-install": "The update is being installed: the application closes now.",
  };
  const AREA = { "drive-connect": "backup-result", "drive-now": "backup-result", "drive-disconnect": "backup-result",
    "update-install": "update-result" };
  const WA_TEXTS = __WA_TEXTS__;
  const LOCKED = __LOCKED_TEXT__;
  const failed = (answer) => answer && answer.code === "owner_required" ? "Sign in as the owner first."
    : answer && answer.code === "busy" ? "Another owner action is running. Try again when it ends."
    : "The action did not complete (" + String(answer && answer.code || "failed") + ").";
  const time = (ms) => new Date(ms).toLocaleTimeString("en-GB");
  if (!desktop) {
    show("who", "Open this page in the Pelmora application to use the owner actions.");
    return;
  }
  async function driveStatus() {
    const state = await desktop.connectedOwner({ action: "drive-status-native" });
    if (!state || !state.ok) { show("drive-status", "Google Drive status is unavailable."); return; }
    show("drive-status", (state.connected ? "Google Drive is connected." : "Google Drive is not connected.")
      + " Last backup: " + (typeof state.last_success_ms === "number" ? time(state.last_success_ms) : "none") + ".");
  }
  // The application never says why an action failed; this service knows whether it refused the PIN.
  const refusals = () => fetch("/local/manage/proof-refusals", { cache: "no-store" })
    .then((answer) => answer.ok ? answer.json() : null, () => null);
  const failedAfter = async (answer, before) => {
    const after = answer && answer.code === "unavailable" && before ? await refusals() : null;
    if (!after || after.count === before.count) return failed(answer);
    return "The action did not complete: " + (after.last === "locked" ? LOCKED : "Wrong PIN.");
  };
  for (const button of document.querySelectorAll("[data-owner]")) {
    button.addEventListener("click", async () => {
      const action = button.dataset.owner;
      const area = AREA[action] || "more-result";
      show(area, "Waiting for the owner PIN…");
      const before = await refusals();
      const answer = await desktop.connectedOwner({ action });
      show(area, answer && answer.ok ? (DONE[action] || "Done.") : await failedAfter(answer, before));
      if (area === "backup-result") void driveStatus();
    });
  }
  document.getElementById("update-check").addEventListener("click", async () => {
    show("update-result", "Checking…");
    const answer = await desktop.connectedOwner({ action: "update" });
    show("update-result", answer && answer.ok ? "Version " + answer.version + " is available."
      : answer && answer.code === "update_unavailable" ? "No update is available." : failed(answer));
  });
  async function lanStatus() {
    const state = await desktop.lanOwner({ action: "status" });
    if (!state || !state.ok) { show("lan-status", failed(state)); return; }
    const select = document.getElementById("lan-address");
    select.replaceChildren(...state.interfaces.map((entry) => {
      const option = document.createElement("option");
      option.value = entry.address;
      option.textContent = entry.name + " (" + entry.address + ")";
      return option;
    }));
    show("lan-status", state.active ? "LAN access is on at " + state.active.address + ":" + state.active.port + "."
      : state.configured && state.configured.enabled ? "LAN access is saved; it applies after a restart."
      : "LAN access is off.");
  }
  const lanConfigure = async (enabled) => {
    const address = document.getElementById("lan-address").value;
    const answer = await desktop.lanOwner({ action: "configure", enabled, address });
    show("lan-result", answer && answer.ok ? "Saved. Restart the application to apply it." : failed(answer));
    void lanStatus();
  };
  document.getElementById("lan-on").addEventListener("click", () => lanConfigure(true));
  document.getElementById("lan-off").addEventListener("click", () => lanConfigure(false));
  document.getElementById("lan-pair").addEventListener("click", async () => {
    const image = document.getElementById("lan-qr");
    const answer = await desktop.lanOwner({ action: "pair" });
    if (answer && answer.ok) {
      image.src = answer.image;
      image.hidden = false;
      show("lan-result", "Scan this code on the other device. It is valid until " + time(answer.exp_ms) + ".");
    } else {
      image.hidden = true;
      show("lan-result", answer && answer.code === "lan_unavailable"
        ? "LAN access is not on. Turn it on and restart the application first." : failed(answer));
    }
  });
  const waShow = (state) => {
    if (!state) return;
    const code = String(state.state || state.code || "unknown");
    show("wa-state", code === "linked" && state.last2 ? "Linked (…" + state.last2 + ")."
      : WA_TEXTS[code] || "Unknown state (" + code + ").");
    const qr = document.getElementById("wa-qr");
    qr.hidden = !state.qr;
    document.getElementById("wa-hint").hidden = !state.qr;
    if (state.qr) qr.src = state.qr;
  };
  document.getElementById("wa-link").addEventListener("click", () => {
    show("wa-state", WA_TEXTS.starting);
    desktop.whatsappStart("main").then(waShow, () => {});
  });
  document.getElementById("wa-unlink").addEventListener("click", () => desktop.whatsappUnlink().then(waShow, () => {}));
  setInterval(() => desktop.whatsappStatus().then(waShow, () => {}), 2000);
  void driveStatus();
  void lanStatus();
})();
</script>
"""


def manage_page(signed):
    if not signed:
        return page("Local management", "<p id='who'><a href='/owner/sign-in'>Sign in as the owner</a></p>")
    body = MANAGE_BODY.replace("__WA_TEXTS__", json.dumps(WA_TEXTS)).replace("__LOCKED_TEXT__", json.dumps(LOCKED_TEXT))
    return page("Local management", body)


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
                        service.save_state()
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
                self.reply(200, sign_in_page(), "text/html")
            elif path in ("/erp", "/erp/"):
                signed = "<p>Signed in.</p>" if session else "<p><a href='/owner/sign-in'>Sign in</a></p>"
                self.reply(200, page("Pelmora Local counter", signed + "<div id='counter'></div>"), "text/html")
            elif path == "/local/manage":
                self.reply(200, manage_page(session is not None), "text/html")
            elif path == "/local/connected/drive":
                self.reply(200, {
                    "branch_id": service.branch_id(),
                    "native_ready": str(service.scenario.get("drive_api", "")) != "",
                    "paused": not service.drive_enabled,
                    "last_success_ms": service.last_backup_ms,
                })
            elif path == "/local/manage/proof-refusals":
                if session is None:
                    self.reply(403, {"error": "owner_required"})
                    return
                with service.state_lock:
                    refusals = {"count": service.proof_refusals, "last": service.last_refusal}
                self.reply(200, refusals)
            elif path == "/local/backup-status":
                self.reply(200, {"last_success_ms": service.last_backup_ms})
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
                # Only a salted, slow digest of the PIN is ever given to the stand-in.
                outcome = service.check_pin(pin)
                if outcome == "wrong":
                    self.reply(403, sign_in_page("Wrong PIN."), "text/html")
                    return
                if outcome == "locked":
                    self.reply(429, sign_in_page(LOCKED_TEXT), "text/html")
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
                        service.save_state()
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
                if service.args.lan_address and "pair_qr" not in service.scenario:
                    qr["host"] = service.args.lan_address
                    qr["port"] = service.args.lan_port
                self.reply(200, {"pair_id": pair_id, "qr": qr})
            elif path == "/local/connected/authorize":
                if self.owner_post() is None:
                    return
                action = (self.json_body() or {}).get("action")
                if not isinstance(action, str) or action not in PROVED_ACTIONS:
                    self.reply(400, {"error": "unknown_action"})
                    return
                ticket = "tk_" + secrets.token_hex(16)
                with service.state_lock:
                    service.tickets[ticket] = {"action": action, "until": now_ms() + TICKET_MS}
                self.reply(200, {"ticket": ticket, "branch_id": service.branch_id()})
            elif path in ("/local/web-control-off", "/local/remote-permission"):
                # Switching remote access off needs only the owner's login.
                if self.owner_post() is not None:
                    self.reply(200, {"enabled": False})
            elif path == "/local/updates/check":
                if self.owner_post() is not None:
                    self.reply(200, service.scenario.get("update_check") or {"eligible": False})
            elif path == "/__standin/scenario":
                update = self.json_body() or {}
                service.scenario.update(update)
                CLOCK["offset_ms"] = int(service.scenario.get("clock_offset_ms") or 0)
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
    CLOCK["offset_ms"] = int(scenario.get("clock_offset_ms") or 0)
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
        hello_line = json.dumps(
            {key: value for key, value in announced.items() if value is not None}, separators=(",", ":")
        )
        # Frames meant to arrive before readiness go out in the hello's own write, so they reach the
        # launcher before it can have proved the service, however busy the machine is.
        early = [json.dumps(frame, separators=(",", ":")) for frame in scenario.get("early_frames", [])]
        service.write_line("\n".join([hello_line, *early]))

    reader = threading.Thread(target=service.read_input, daemon=True)
    reader.start()
    service.stopping.wait()
    log("stage", "stopping")
    server.shutdown()
    lock.close()


if __name__ == "__main__":
    main()
