// SDP edits for the badIce control: a play whose ICE can never succeed, with every other part of
// the exchange intact (the answer is a real one, DTLS fingerprint and all).

const CANDIDATE = /^a=candidate:(\S+) (\S+) (\S+) (\S+) (\S+) (\d+)( .*)?$/;

/**
 * The SDP without its candidate lines. The server's peer then knows no address to send checks to;
 * with candidates it would reach the player, which would learn the server's real address from
 * those checks (a peer-reflexive candidate) and connect after all.
 */
export function withoutCandidates(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:'))
    .join('\r\n');
}

// An m-line whose port is a real one: after gathering, the engine writes its default candidate's
// port there (9 means none).
const MEDIA_PORT = /^(m=\S+ )(\d+)( .*)$/;

/**
 * The SDP with the port of every candidate replaced: the player's checks go where nothing answers.
 * The m-lines' default port goes there too: Firefox also checks that default address, and with
 * the real port left in an m-line it connects now and then.
 */
export function candidatesOnPort(sdp: string, port: number): string {
  return sdp
    .split('\r\n')
    .map((line) => {
      const media = MEDIA_PORT.exec(line);
      if (media && media[2] !== '9') return `${media[1]}${port}${media[3]}`;
      const m = CANDIDATE.exec(line);
      if (!m) return line;
      const [, foundation, component, transport, priority, address, , rest = ''] = m;
      return `a=candidate:${foundation} ${component} ${transport} ${priority} ${address} ${port}${rest}`;
    })
    .join('\r\n');
}
