// A cut of the media flows between a page and a media server, made for real with nftables, only
// inside the sealed network namespace of netns-run: the reliability tests' mid-play cut and the
// bench's recovery rows both use it.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Whether this process runs inside the private network namespace that netns-run makes (loopback
 * and its one veth pair, nothing else) with the right to change its packet filter. Only there
 * may a test add nftables rules: anywhere else they would reach the machine's own network.
 */
export function insideSealedNamespace(): boolean {
  if (process.env.NETNS_RUN_INSIDE !== '1' || process.getuid?.() !== 0) return false;
  // /proc/self/net is this process's namespace; /sys/class/net would show the machine's.
  const links = readFileSync('/proc/self/net/dev', 'utf8')
    .split('\n')
    .slice(2)
    .map((line) => line.split(':')[0]?.trim())
    .filter((name) => name)
    // The near ends of the links that tests give a media server of their own
    // (test/reliability/support/own_link.ts): another test's, while it runs.
    .filter((name) => !/^nlh\d+$/.test(name ?? ''))
    .sort();
  return links.join(' ') === 'lo nsrun0 nsrun1';
}

let cuts = 0;

/** Ports of a peer's ICE candidates, as its SDP names them. */
export interface CandidatePorts {
  readonly udp: readonly number[];
  readonly tcp: readonly number[];
}

/**
 * Drops every packet to or from these ports (a media server's candidates), in both directions,
 * until the returned function restores the flow. Both protocols go: with its UDP pairs cut, an
 * engine moves the media to an ICE-TCP pair and stays connected. Other flows of the namespace
 * (other tests' media, the play API's HTTP port) are left alone.
 */
export async function cutPorts(ports: CandidatePorts): Promise<() => Promise<void>> {
  if (!insideSealedNamespace()) throw new Error('cutPorts runs only inside netns-run');
  const table = `cut_${process.pid}_${++cuts}`;
  const commands = [
    `add table inet ${table}`,
    `add chain inet ${table} input { type filter hook input priority 0 ; }`,
  ];
  for (const protocol of ['udp', 'tcp'] as const) {
    if (ports[protocol].length === 0) continue;
    const set = `{ ${ports[protocol].join(', ')} }`;
    commands.push(`add rule inet ${table} input ${protocol} sport ${set} drop`);
    commands.push(`add rule inet ${table} input ${protocol} dport ${set} drop`);
  }
  if (commands.length === 2) throw new Error('cutPorts: no port to cut');
  for (const command of commands) await run('nft', command.split(' '));
  let restored = false;
  return async () => {
    if (restored) return;
    restored = true;
    await run('nft', ['delete', 'table', 'inet', table]);
  };
}

/**
 * Drops `percent` of the packets to or from these ports at random, both directions, until the
 * returned function restores the flow: a lossy link, for real (the kernel here has no netem).
 */
export async function losePorts(ports: CandidatePorts, percent: number): Promise<() => Promise<void>> {
  if (!insideSealedNamespace()) throw new Error('losePorts runs only inside netns-run');
  const table = `loss_${process.pid}_${++cuts}`;
  const commands = [
    ['add', 'table', 'inet', table],
    ['add', 'chain', 'inet', table, 'input', '{ type filter hook input priority 0 ; }'],
  ];
  for (const protocol of ['udp', 'tcp'] as const) {
    if (ports[protocol].length === 0) continue;
    const set = `{ ${ports[protocol].join(', ')} }`;
    for (const side of ['sport', 'dport'])
      commands.push([
        'add',
        'rule',
        'inet',
        table,
        'input',
        protocol,
        side,
        set,
        'numgen',
        'random',
        'mod',
        '100',
        '<',
        String(percent),
        'drop',
      ]);
  }
  if (commands.length === 2) throw new Error('losePorts: no port to lose packets of');
  for (const command of commands) await run('nft', command);
  let restored = false;
  return async () => {
    if (restored) return;
    restored = true;
    await run('nft', ['delete', 'table', 'inet', table]);
  };
}

/** The ports of the candidates in an SDP text, by protocol. */
export function candidatePorts(sdp: string): CandidatePorts {
  const udp = new Set<number>();
  const tcp = new Set<number>();
  for (const m of sdp.matchAll(/^a=candidate:\S+ \d+ (udp|tcp) \d+ \S+ (\d+) typ /gim)) {
    (m[1]?.toLowerCase() === 'udp' ? udp : tcp).add(Number(m[2]));
  }
  return { udp: [...udp], tcp: [...tcp] };
}
