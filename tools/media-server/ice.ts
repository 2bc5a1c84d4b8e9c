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

/** The SDP with the port of every candidate replaced: the player's checks go where nothing answers. */
export function candidatesOnPort(sdp: string, port: number): string {
  return sdp
    .split('\r\n')
    .map((line) => {
      const m = CANDIDATE.exec(line);
      if (!m) return line;
      const [, foundation, component, transport, priority, address, , rest = ''] = m;
      return `a=candidate:${foundation} ${component} ${transport} ${priority} ${address} ${port}${rest}`;
    })
    .join('\r\n');
}
