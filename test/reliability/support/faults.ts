// Faults in the middle of a play, made for real: a test media server in a child process that a
// test kills without warning, and a cut of the media flows between the page and a media server
// inside the sealed network namespace of the test run (tools/net/network_cut.ts, which the
// bench's recovery rows use too). (A play API that hangs after reading the offer is a control of
// the media server itself: `hang`.)
import { spawnMediaServer } from '../../../tools/media-server/child.js';

export {
  type CandidatePorts,
  candidatePorts,
  cutPorts,
  insideSealedNamespace,
  losePorts,
} from '../../../tools/net/network_cut.js';

export interface MediaServerProcess {
  readonly port: number;
  /** webrtc://127.0.0.1:PORT/live/NAME?QUERY */
  streamUrl(name: string, query?: Record<string, string | number>): string;
  /** The server's latest output, stdout and stderr. */
  readonly output: string[];
  /** SIGKILL: no goodbye to any peer, the sockets just go. Resolves once the process is gone. */
  kill(): Promise<void>;
}

/**
 * Starts `tools/media-server/cli.ts` on a free loopback port (or on `port`, to start a killed
 * server again where its players look for it) in a process of its own.
 */
export async function startMediaServerProcess(port = 0): Promise<MediaServerProcess> {
  const { child, output, port: listening } = await spawnMediaServer(port);
  const exited = new Promise<void>((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) ok();
    else child.once('exit', () => ok());
  });
  return {
    port: listening,
    output,
    streamUrl(name, query = {}) {
      const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
      return `webrtc://127.0.0.1:${listening}/live/${name}${search ? `?${search}` : ''}`;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
