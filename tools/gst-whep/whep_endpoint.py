#!/usr/bin/python3
"""A WHEP endpoint on GStreamer's webrtcbin, for interop tests against a WebRTC stack we did not write.

Each POST gets a pipeline of its own: a test pattern (videotestsrc) and a tone (audiotestsrc),
encoded as the switches say and sent by one webrtcbin that answers the viewer's offer. The answer
goes back once webrtcbin has gathered its candidates, as a WHEP server without trickle would send
it. Runs with Debian's /usr/bin/python3 (python3-gi, python3-gst-1.0, gir1.2-gst-plugins-bad-1.0).

It writes one JSON object a line on stdout: first {"event": "ready", "port": N}, then what the
sessions do (offers, PATCHes, connection states, DELETEs). On its standard input it takes
"stop\n" (every pipeline to NULL: a sender that stopped, its ICE agent gone with it) and ends when
its standard input closes, so that it never outlives the process that started it.
"""

import argparse
import json
import re
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

import gi

gi.require_version("Gst", "1.0")
gi.require_version("GstWebRTC", "1.0")
gi.require_version("GstSdp", "1.0")
from gi.repository import GLib, Gst, GstSdp, GstWebRTC  # noqa: E402

# Bounds on what the network can make us hold or wait for.
BODY_LIMIT = 64 * 1024
GATHER_LIMIT_S = 10.0
STEP_LIMIT_S = 10.0

# The answer's m-line order follows the offer's; each branch is found by its media kind.
VIDEO = {
    "vp8": {
        "encoding": "VP8",
        "encode": "vp8enc deadline=1 cpu-used=8 keyframe-max-dist=30 target-bitrate=600000"
        " ! rtpvp8pay picture-id-mode=15-bit",
        "caps": None,
    },
    # Constrained baseline in packetization mode 1: what every engine that has H.264 decodes.
    "h264": {
        "encoding": "H264",
        "encode": "openh264enc complexity=low gop-size=30 bitrate=600000"
        " ! video/x-h264,profile=constrained-baseline ! h264parse"
        " ! rtph264pay config-interval=-1 aggregate-mode=zero-latency",
        "caps": ",packetization-mode=(string)1",
    },
}
AUDIO_ENCODE = "opusenc ! rtpopuspay"

write_lock = threading.Lock()


def emit(event, **fields):
    with write_lock:
        sys.stdout.write(json.dumps({"event": event, **fields}) + "\n")
        sys.stdout.flush()


def offered(offer, kind):
    """(payload type, encoding name, fmtp) of each codec of the offer's `kind` m-section."""
    for section in re.split(r"\r?\n(?=m=)", offer):
        if section.startswith(f"m={kind} "):
            fmtp = dict(re.findall(r"a=fmtp:(\d+) (.*?)\r?$", section, re.M))
            return [(int(pt), name.upper(), fmtp.get(pt, "")) for pt, name in re.findall(r"a=rtpmap:(\d+) ([\w-]+)/", section)]
    return []


def payload_type(offer, kind, encoding):
    codecs = [(pt, fmtp) for pt, name, fmtp in offered(offer, kind) if name == encoding]
    if encoding == "H264":
        # The encoder writes constrained baseline in packetization mode 1: a 42e0 profile first,
        # a baseline one (4200) else.
        def rank(codec):
            profile = re.search(r"profile-level-id=([0-9a-fA-F]{4})", codec[1])
            return {"42e0": 0, "4200": 1}.get(profile.group(1).lower() if profile else "", 2)

        codecs = sorted((c for c in codecs if "packetization-mode=1" in c[1] and rank(c) < 2), key=rank)
    return codecs[0][0] if codecs else None


def ice_credentials(sdp):
    ufrag = re.search(r"a=ice-ufrag:(\S+)", sdp)
    pwd = re.search(r"a=ice-pwd:(\S+)", sdp)
    return (ufrag.group(1) if ufrag else None, pwd.group(1) if pwd else None)


class Session:
    """One viewer: a pipeline with its webrtcbin, from the offer to its end."""

    def __init__(self, number, options, offer):
        self.number = number
        self.options = options
        self.offer = offer
        self.remote_ufrag, _ = ice_credentials(offer)
        self.etag = f'"{number}-{self.remote_ufrag}"'
        self.gathered = threading.Event()
        self.pipeline = None
        self.lock = threading.Lock()
        self.stopped = False
        self.held = None
        # How long each step of the answer took, from the offer: a slow answer shows where.
        self.timings = {}
        video = VIDEO[options.codec]
        self.video_pt = payload_type(offer, "video", video["encoding"])
        self.audio_pt = payload_type(offer, "audio", "OPUS")
        self.kinds = re.findall(r"^m=(\w+) ", offer, re.M)

    def answerable(self):
        return sorted(self.kinds) == ["audio", "video"] and None not in (self.video_pt, self.audio_pt)

    def rtp_caps(self, kind):
        if kind == "audio":
            return f"application/x-rtp,media=audio,encoding-name=OPUS,clock-rate=48000,payload={self.audio_pt}"
        video = VIDEO[self.options.codec]
        caps = f"application/x-rtp,media=video,encoding-name={video['encoding']},clock-rate=90000,payload={self.video_pt}"
        return caps + (video["caps"] or "")

    def build(self):
        video = VIDEO[self.options.codec]
        streams = self.options.streams
        msid = {
            "one": {"video": "stream-av", "audio": "stream-av"},
            "two": {"video": "stream-video", "audio": "stream-audio"},
        }.get(streams)
        branches = {
            "video": f"videotestsrc is-live=true pattern=smpte ! video/x-raw,width=640,height=360,framerate=30/1 "
            f"! videoconvert ! queue ! {video['encode']} pt={self.video_pt} "
            f"! {self.rtp_caps('video')} ! queue name=video_out",
            "audio": "audiotestsrc is-live=true wave=sine freq=440 volume=0.4 ! audioconvert ! audioresample "
            f"! queue ! {AUDIO_ENCODE} pt={self.audio_pt} "
            f"! {self.rtp_caps('audio')} ! queue name=audio_out",
        }
        # Pads in the offer's m-line order: webrtcbin 1.22 pairs its transceivers with the offer's
        # m-sections in the order they were made, and gave no answer at all when the kinds crossed.
        description = "webrtcbin name=webrtc bundle-policy=max-bundle " + " ".join(
            f"{branches[kind]} ! webrtc.sink_{i}" for i, kind in enumerate(self.kinds)
        )
        self.pipeline = Gst.parse_launch(description)
        self.webrtc = self.pipeline.get_by_name("webrtc")
        if self.options.relay is not None:
            self.webrtc.set_property("turn-server", self.options.relay)
            self.webrtc.set_property("ice-transport-policy", GstWebRTC.WebRTCICETransportPolicy.RELAY)
        for i, kind in enumerate(self.kinds):
            pad = self.webrtc.get_static_pad(f"sink_{i}")
            if msid is not None:
                pad.set_property("msid", msid[kind])
            transceiver = pad.get_property("transceiver")
            transceiver.set_property("direction", GstWebRTC.WebRTCRTPTransceiverDirection.SENDONLY)
            # The answer's codec comes from these, not from caps that may not have arrived yet
            # (the H.264 encoder's come late): without them webrtcbin answered the offer's first
            # video codec, inactive.
            transceiver.set_property("codec-preferences", Gst.Caps.from_string(self.rtp_caps(kind)))
        self.webrtc.connect("notify::ice-gathering-state", self.on_gathering)
        self.webrtc.connect("notify::ice-connection-state", self.on_state, "ice-connection-state")
        self.webrtc.connect("notify::connection-state", self.on_state, "connection-state")
        if self.options.late is not None:
            # Held back until the answer is made: webrtcbin then knows no caps for that pad, and
            # by default names no msid for its m-line.
            out = self.pipeline.get_by_name(f"{self.options.late}_out").get_static_pad("src")
            self.held = (out, out.add_probe(Gst.PadProbeType.BLOCK_DOWNSTREAM, lambda *_: Gst.PadProbeReturn.OK))
        bus = self.pipeline.get_bus()
        bus.add_signal_watch()
        bus.connect("message::error", self.on_error)

    def on_gathering(self, webrtc, _spec):
        if webrtc.get_property("ice-gathering-state") == GstWebRTC.WebRTCICEGatheringState.COMPLETE:
            self.gathered.set()

    def on_state(self, webrtc, _spec, name):
        value = webrtc.get_property(name)
        emit("state", session=self.number, name=name, value=value.value_nick)

    def on_error(self, _bus, message):
        error, _debug = message.parse_error()
        emit("error", session=self.number, message=error.message)

    @staticmethod
    def wait_for_caps(pad):
        known = threading.Event()
        handler = pad.connect("notify::caps", lambda *_: known.set())
        try:
            if pad.get_current_caps() is None and not known.wait(STEP_LIMIT_S):
                raise RuntimeError(f"no caps on {pad.get_name()} in {STEP_LIMIT_S} s")
        finally:
            pad.disconnect(handler)

    def call(self, signal, *args):
        """Emits a webrtcbin action whose result comes by promise; returns the reply structure."""
        done = threading.Event()
        promise = Gst.Promise.new_with_change_func(lambda _promise: done.set())
        self.webrtc.emit(signal, *args, promise)
        if not done.wait(STEP_LIMIT_S) or promise.wait() != Gst.PromiseResult.REPLIED:
            promise.interrupt()
            raise RuntimeError(f"{signal}: no reply from webrtcbin in {STEP_LIMIT_S} s")
        return promise.get_reply()

    def answer(self):
        began = time.monotonic()
        self.build()
        self.pipeline.set_state(Gst.State.PLAYING)
        # webrtcbin writes a pad's ssrc, and with it the msid, only once the pad has caps: every
        # branch but the one held back must have them before the answer is made.
        for i, kind in enumerate(self.kinds):
            if kind != self.options.late:
                self.wait_for_caps(self.webrtc.get_static_pad(f"sink_{i}"))
        self.timings["capsMs"] = round((time.monotonic() - began) * 1000)
        _result, message = GstSdp.SDPMessage.new_from_text(self.offer)
        offer = GstWebRTC.WebRTCSessionDescription.new(GstWebRTC.WebRTCSDPType.OFFER, message)
        self.call("set-remote-description", offer)
        reply = self.call("create-answer", None)
        answer = reply.get_value("answer") if reply is not None else None
        if answer is None:
            raise RuntimeError("webrtcbin made no answer")
        self.call("set-local-description", answer)
        if self.held is not None:
            self.held[0].remove_probe(self.held[1])
        self.timings["answeredMs"] = round((time.monotonic() - began) * 1000)
        if not self.gathered.wait(GATHER_LIMIT_S):
            emit("gathering-incomplete", session=self.number)
        self.timings["gatheredMs"] = round((time.monotonic() - began) * 1000)
        # webrtcbin writes the candidates it gathered into its local description itself.
        return self.webrtc.get_property("local-description").sdp.as_text()

    def add_remote(self, fragment):
        count = 0
        for line in fragment.splitlines():
            line = line.strip()
            if line.startswith("a=candidate:"):
                self.webrtc.emit("add-ice-candidate", 0, line[2:])
                count += 1
        return count

    def stop(self):
        with self.lock:
            if self.stopped:
                return
            self.stopped = True
        if self.pipeline is None:
            return
        self.pipeline.set_state(Gst.State.NULL)
        self.pipeline.get_bus().remove_signal_watch()


class Endpoint:
    def __init__(self, options):
        self.options = options
        self.sessions = {}
        self.count = 0
        self.lock = threading.Lock()

    def new_session(self, offer):
        with self.lock:
            self.count += 1
            session = Session(self.count, self.options, offer)
            self.sessions[self.count] = session
        return session

    def stop_all(self):
        with self.lock:
            sessions = list(self.sessions.values())
        for session in sessions:
            session.stop()
        emit("stopped", sessions=len(sessions))


def make_handler(endpoint):
    options = endpoint.options

    class Handler(BaseHTTPRequestHandler):
        protocol_version = "HTTP/1.1"

        def log_message(self, *_args):
            pass

        def cors(self):
            self.send_header("Access-Control-Allow-Origin", "*")
            self.send_header("Access-Control-Allow-Methods", "POST, PATCH, DELETE, OPTIONS")
            self.send_header("Access-Control-Allow-Headers", "Content-Type, Authorization, If-Match")
            self.send_header("Access-Control-Expose-Headers", "Location, ETag, Link, Retry-After")

        def reply(self, status, body=b"", headers=()):
            self.send_response(status)
            self.cors()
            for name, value in headers:
                self.send_header(name, value)
            self.send_header("Content-Length", str(len(body)))
            self.end_headers()
            self.wfile.write(body)

        def body(self):
            try:
                length = int(self.headers.get("Content-Length") or 0)
            except ValueError:
                length = -1
            if not 0 <= length <= BODY_LIMIT:
                # The body stays unread: the connection cannot carry another request.
                self.close_connection = True
                raise ValueError("no body of a length this endpoint reads")
            return self.rfile.read(length).decode("utf-8", "replace")

        def session(self):
            match = re.fullmatch(r"/whep/session/(\d+)", self.path)
            return endpoint.sessions.get(int(match.group(1))) if match else None

        def do_OPTIONS(self):
            self.reply(204)

        def do_POST(self):
            if not self.path.startswith("/whep/") or self.path.startswith("/whep/session/"):
                return self.reply(404)
            if self.headers.get_content_type() != "application/sdp":
                return self.reply(415)
            try:
                offer = self.body()
            except ValueError:
                return self.reply(413)
            session = endpoint.new_session(offer)
            emit("offer", session=session.number, path=self.path, sdp=offer)
            if not session.answerable():
                emit("refused", session=session.number, why="not one audio and one video m-line it can send")
                return self.reply(406, b"the offer needs one audio (Opus) and one video m-line of this codec")
            try:
                answer = session.answer()
            except Exception as error:  # noqa: BLE001: any failure is this one request's 500
                session.stop()
                emit("error", session=session.number, message=str(error))
                return self.reply(500, str(error).encode())
            emit("answer", session=session.number, sdp=answer, **session.timings)
            headers = [
                ("Content-Type", "application/sdp"),
                ("Location", f"/whep/session/{session.number}"),
                ("ETag", session.etag),
            ]
            for link in options.link:
                headers.append(("Link", link))
            self.reply(201, answer.encode(), headers)

        def do_PATCH(self):
            session = self.session()
            if session is None:
                return self.reply(404)
            if not options.trickle:
                emit("patch", session=session.number, status=405)
                return self.reply(405, headers=[("Allow", "DELETE, OPTIONS")])
            try:
                fragment = self.body()
            except ValueError:
                return self.reply(413)
            status = self.patch_status(session, fragment)
            count = session.add_remote(fragment) if status == 204 else 0
            emit("patch", session=session.number, status=status, candidates=count, sdpfrag=fragment)
            self.reply(status)

        def patch_status(self, session, fragment):
            if self.headers.get_content_type() != "application/trickle-ice-sdpfrag":
                return 415
            tag = self.headers.get("If-Match")
            if tag is None:
                return 428
            ufrag, _ = ice_credentials(fragment)
            # An ICE restart (If-Match *, quoted or not, or new credentials): webrtcbin cannot take one as the
            # answering side here, and a server that takes only trickle says so with 422.
            if tag.strip() in ("*", '"*"') or (ufrag is not None and ufrag != session.remote_ufrag):
                return 422
            if tag.strip() != session.etag:
                return 412
            return 204

        def do_DELETE(self):
            session = self.session()
            if session is None:
                return self.reply(404)
            session.stop()
            emit("delete", session=session.number)
            self.reply(200)

    return Handler


def warm_up():
    """One offer made and its candidates gathered before the ready line: the first of a process
    loads the plugins, the ICE agent and the DTLS code, which cost the first viewer half a second
    more than the later ones."""
    pipeline = Gst.parse_launch(
        "webrtcbin name=webrtc bundle-policy=max-bundle videotestsrc is-live=true ! vp8enc deadline=1 "
        "! rtpvp8pay ! application/x-rtp,media=video,encoding-name=VP8,payload=96 ! webrtc. "
        "audiotestsrc is-live=true ! opusenc ! rtpopuspay ! application/x-rtp,media=audio,encoding-name=OPUS,payload=111 "
        "! webrtc."
    )
    webrtc = pipeline.get_by_name("webrtc")
    gathered = threading.Event()
    webrtc.connect(
        "notify::ice-gathering-state",
        lambda element, _spec: element.get_property("ice-gathering-state")
        == GstWebRTC.WebRTCICEGatheringState.COMPLETE
        and gathered.set(),
    )
    pipeline.set_state(Gst.State.PLAYING)
    promise = Gst.Promise.new()
    webrtc.emit("create-offer", None, promise)
    promise.wait()
    reply = promise.get_reply()
    offer = reply.get_value("offer") if reply is not None else None
    if offer is not None:
        promise = Gst.Promise.new()
        webrtc.emit("set-local-description", offer, promise)
        promise.wait()
        gathered.wait(GATHER_LIMIT_S)
    pipeline.set_state(Gst.State.NULL)


def read_commands(endpoint, loop):
    for line in sys.stdin:
        if line.strip() == "stop":
            endpoint.stop_all()
    # Standard input closed: whoever started us is gone.
    GLib.idle_add(loop.quit)


def main():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--host", default="127.0.0.1")
    parser.add_argument("--port", type=int, default=0)
    parser.add_argument("--codec", choices=sorted(VIDEO), default="vp8")
    parser.add_argument(
        "--streams",
        choices=["one", "two", "default"],
        default="one",
        help="one msid on both m-lines, one each, or none set (webrtcbin's own)",
    )
    parser.add_argument(
        "--late", choices=["audio", "video"], help="hold that branch back until the answer is made"
    )
    parser.add_argument("--relay", metavar="TURN_URL", help="relay-only through turn://user:pass@host:port")
    parser.add_argument("--trickle", action="store_true", help="take trickled candidates by PATCH (else 405)")
    parser.add_argument("--link", action="append", default=[], help="a Link header value of every 201")
    options = parser.parse_args()
    Gst.init(None)
    endpoint = Endpoint(options)
    server = ThreadingHTTPServer((options.host, options.port), make_handler(endpoint))
    server.daemon_threads = True
    loop = GLib.MainLoop()
    threading.Thread(target=server.serve_forever, daemon=True).start()
    threading.Thread(target=read_commands, args=(endpoint, loop), daemon=True).start()
    warm_up()
    emit("ready", port=server.server_address[1])
    try:
        loop.run()
    finally:
        endpoint.stop_all()
        server.shutdown()


if __name__ == "__main__":
    main()
