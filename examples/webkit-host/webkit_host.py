#!/usr/bin/python3
"""A native host for the player page on WebKitGTK: the same bridge as an iOS app's WKWebView.

The page is loaded from a file (as an app loads its asset) or from a URL. Messages from the page
arrive through the script message handler "PlayerBridge" (the page finds it as
window.webkit.messageHandlers.PlayerBridge); messages to the page go through
evaluate_javascript("window.PlayerBridge.receive(...)").

Standard output, one line each:
  loaded                   the page has loaded; messages can be sent from now on
  page <message>           a message from the page, as it came (a JSON text)
  console <JSON string>    a console line of the page
  error <JSON string>      something on the host's side failed (a send, the web process)
Standard input: one message per line, sent to the page as it stands. End of input closes the
window. Closing the window sends the lifecycle state "detached" first.
"""

import argparse
import json
import pathlib
import sys
import threading

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Gdk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gdk, GLib, Gtk, WebKit2  # noqa: E402

PLAYER_CHANNEL = "com.velinor.webrtc/player"
LIFECYCLE_CHANNEL = "lifecycle"
# The page drops a message over 1 MiB; a longer input line is not read into memory whole.
LINE_LIMIT = 2 * 1024 * 1024

# A WebView keeps the page's console to itself (on iOS only Safari's inspector shows it), so the
# host wraps the console methods before the page's own script runs and forwards every line. A
# user script is not subject to the page's Content-Security-Policy.
CONSOLE_BRIDGE = """
(() => {
  const post = window.webkit.messageHandlers.PlayerConsole;
  for (const level of ['log', 'info', 'warn', 'error']) {
    const original = console[level].bind(console);
    console[level] = (...parts) => {
      try { post.postMessage(parts.map((p) => String(p)).join(' ')); } catch (e) {}
      original(...parts);
    };
  }
})();
"""


def out(kind, text=None):
    print(kind if text is None else f"{kind} {text}", flush=True)


def receive_call(message):
    """The script that hands one message text to the page."""
    # json.dumps with its default ensure_ascii gives a JavaScript string literal: every character
    # outside ASCII, U+2028 and U+2029 included, is escaped.
    return f"window.PlayerBridge.receive({json.dumps(message)})"


class Host:
    def __init__(self, page_uri, stream_url, early):
        self.page_uri = page_uri
        self.stream_url = stream_url
        # Apart from the ids of the messages given on standard input.
        self.next_id = 1_000_001
        self.closing = False

        content = WebKit2.UserContentManager()
        content.connect("script-message-received::PlayerBridge", self.on_page_message)
        content.register_script_message_handler("PlayerBridge")
        content.connect("script-message-received::PlayerConsole", self.on_console_line)
        content.register_script_message_handler("PlayerConsole")
        content.add_script(
            self.user_script(CONSOLE_BRIDGE, WebKit2.UserScriptInjectionTime.START, WebKit2.UserContentInjectedFrames.ALL_FRAMES)
        )
        if early:
            # Calls for the very start: at document end the page has defined PlayerBridge but has
            # not yet built its home page, so it holds them (the latest is carried out, each
            # earlier one gets an empty reply). Waiting for the load to finish is the other way.
            script = ";".join(receive_call(message) for message in early)
            content.add_script(
                self.user_script(script, WebKit2.UserScriptInjectionTime.END, WebKit2.UserContentInjectedFrames.TOP_FRAME)
            )

        self.view = WebKit2.WebView.new_with_user_content_manager(content)
        settings = self.view.get_settings()
        settings.set_media_playback_requires_user_gesture(False)
        # Off by default, and without effect where WebKitGTK was built without WebRTC (Debian's
        # is): the page then finds no RTCPeerConnection and says so on its console.
        settings.set_enable_webrtc(True)
        self.view.connect("load-changed", self.on_load_changed)
        self.view.connect("web-process-terminated", self.on_web_process_terminated)

        self.window = Gtk.Window(title="Player")
        self.window.set_default_size(640, 360)
        self.window.add(self.view)
        self.window.connect("delete-event", self.on_delete)
        self.window.connect("window-state-event", self.on_window_state)

    @staticmethod
    def user_script(source, when, frames):
        return WebKit2.UserScript.new(source, frames, when, None, None)

    def start(self):
        self.window.show_all()
        self.view.load_uri(self.page_uri)
        threading.Thread(target=self.read_input, daemon=True).start()

    # Page to host.

    def on_page_message(self, _content, result):
        out("page", result.get_js_value().to_string())

    def on_console_line(self, _content, result):
        out("console", json.dumps(result.get_js_value().to_string()))

    # Host to page.

    def send(self, message, then=None):
        def done(view, task):
            try:
                view.evaluate_javascript_finish(task)
            except GLib.Error as error:
                out("error", json.dumps(f"send failed: {error.message}"))
            if then is not None:
                then()

        self.view.evaluate_javascript(receive_call(message), -1, None, None, None, done)

    def call(self, channel, method, args=None, then=None):
        """Sends a call with the host's own id; None sends no args at all."""
        message = {"channel": channel, "id": self.next_id, "method": method}
        if args is not None:
            message["args"] = args
        self.next_id += 1
        self.send(json.dumps(message), then)

    def on_load_changed(self, _view, event):
        if event != WebKit2.LoadEvent.FINISHED:
            return
        out("loaded")
        if self.stream_url is not None:
            self.call(PLAYER_CHANNEL, "videoUrl", self.stream_url)

    def read_input(self):
        stdin = sys.stdin.buffer
        while True:
            line = stdin.readline(LINE_LIMIT + 1)
            if not line:
                break
            if len(line) > LINE_LIMIT and not line.endswith(b"\n"):
                while line and not line.endswith(b"\n"):
                    line = stdin.readline(LINE_LIMIT)
                GLib.idle_add(out, "error", json.dumps(f"input line over {LINE_LIMIT} bytes dropped"))
                continue
            text = line.decode("utf-8", errors="replace").rstrip("\r\n")
            if text:
                GLib.idle_add(self.send, text)
        GLib.idle_add(self.close)

    # The app's lifecycle, as the page's "lifecycle" states.

    def on_window_state(self, _window, event):
        if event.changed_mask & Gdk.WindowState.ICONIFIED:
            iconified = event.new_window_state & Gdk.WindowState.ICONIFIED
            self.call(LIFECYCLE_CHANNEL, "paused" if iconified else "resumed")
        return False

    def on_delete(self, _window, _event):
        self.close()
        return True

    def close(self):
        if self.closing:
            return
        self.closing = True
        # The page tears its player down on "detached"; the view goes once that has run.
        self.call(LIFECYCLE_CHANNEL, "detached", then=Gtk.main_quit)

    def on_web_process_terminated(self, _view, reason):
        out("error", json.dumps(f"web process ended: {reason.value_nick}"))
        Gtk.main_quit()


def page_uri(page, query):
    if "://" in page:
        uri = page
    else:
        path = pathlib.Path(page).resolve()
        if not path.is_file():
            sys.exit(f"webkit_host: no page at {path} (run `npm run build` first)")
        uri = path.as_uri()
    return f"{uri}{'&' if '?' in uri else '?'}{query}" if query else uri


def main():
    default_page = pathlib.Path(__file__).resolve().parents[2] / "dist" / "player.html"
    parser = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    parser.add_argument("stream_url", nargs="?", help='stream URL to send as "videoUrl" once the page has loaded')
    parser.add_argument("--page", default=str(default_page), help="player page: a file path or a URL")
    parser.add_argument("--query", default="", help="query to add to the page URL (for example events=state)")
    parser.add_argument(
        "--early",
        action="append",
        default=[],
        metavar="MESSAGE",
        help="message to deliver at document end, before the page is ready (repeatable)",
    )
    args = parser.parse_args()

    host = Host(page_uri(args.page, args.query), args.stream_url, args.early)
    host.start()
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, 2, lambda: host.close() or True)  # SIGINT
    Gtk.main()


if __name__ == "__main__":
    main()
