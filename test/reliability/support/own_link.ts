// A media server at the far end of a link of its own, which a test narrows (tc tbf: this kernel
// has it, unlike netem), cuts or makes lossy (nftables) for real: the server runs in a network
// namespace of its own (unshare --net), joined to the test run's namespace by a veth pair. Only
// this server's packets cross the pair and that namespace, so a fault reaches no other test: the
// test files of a run share one namespace and its loopback, and a rule there by port would also
// catch another test's socket that the kernel gives a port this server has let go.
//
// The test run's side of the pair has no address of its own, so a browser that another test
// starts meanwhile finds no new network to gather candidates on; the server's address is routed
// to the pair, and the neighbours on both sides are written down (nothing to resolve with ARP on
// an interface without an address). When the server's process ends, its namespace goes and the
// pair with it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { controlledUrls } from '../../../tools/media-server/controls.js';
import { insideSealedNamespace } from '../../../tools/net/network_cut.js';
import { startTestMediaServer, type TestMediaServer } from '../../support/media_server.js';

const run = promisify(execFile);

export interface OwnLinkServer extends TestMediaServer {
  /**
   * Caps each direction of the link at `kbit` kbit/s for everything but the play API's HTTP (the
   * media and its feedback, ICE, DTLS), with a queue that holds 200 ms at most: past that the
   * link drops, as a narrow one does.
   */
  narrow(kbit: number): Promise<void>;
  /** Lifts the cap. */
  widen(): Promise<void>;
  /**
   * Drops `percent` of the packets at random in each direction, or all of them (100: a cut), for
   * everything but the play API's HTTP, until `mend()`. Both protocols: with its UDP pairs cut,
   * an engine would move the media to an ICE-TCP pair and stay connected.
   */
  lose(percent: number): Promise<void>;
  /** Ends the loss or the cut. */
  mend(): Promise<void>;
  /** The packets that the current loss or cut dropped so far, both directions. */
  dropped(): Promise<number>;
  /** What tc counted on both ends (bytes sent, drops), for a failure's message. */
  stats(): Promise<string>;
}

const HOST_MAC = '02:00:00:00:00:01';
const SERVER_MAC = '02:00:00:00:00:02';

/** The test run's own address, the one its browsers' candidates carry (netns-run's veth). */
async function hostAddress(): Promise<string> {
  const { stdout } = await run('ip', ['-4', '-o', 'addr', 'show', 'dev', 'nsrun0']);
  const found = /inet (\d+\.\d+\.\d+\.\d+)\//.exec(stdout);
  if (found?.[1] === undefined) throw new Error(`own link: no IPv4 address on nsrun0: ${stdout}`);
  return found[1];
}

/**
 * Starts a test media server behind a link of its own, uncapped until `narrow()`. Close it with
 * `close()` (in onTestFinished or afterEach): that ends the process, its namespace and the link.
 */
export async function startOwnLinkServer(): Promise<OwnLinkServer> {
  if (!insideSealedNamespace()) throw new Error('a link of its own runs only inside netns-run');
  const host = await hostAddress();
  // Bound to every address of its namespace: the server listens before its link exists.
  const server = await startTestMediaServer({ host: '0.0.0.0', wrapper: ['unshare', '--net', '--'] });
  const pid = server.child.pid;
  if (pid === undefined) {
    await server.close();
    throw new Error('own link: the server process has no id');
  }
  // One address per live process id, never .0 or .255.
  const address = `10.${pid >> 15}.${(pid >> 7) & 255}.${(pid & 127) + 1}`;
  const near = `nlh${pid}`;
  const far = `nls${pid}`;
  const here = (...args: string[]) => run(args[0] as string, args.slice(1));
  const there = (...args: string[]) => run('nsenter', ['-t', String(pid), '-n', '--', ...args]);
  const removeLink = () => here('ip', 'link', 'del', near).catch(() => {});
  try {
    await here(
      ...['ip', 'link', 'add', near, 'address', HOST_MAC, 'type', 'veth'],
      ...['peer', 'name', far, 'address', SERVER_MAC, 'netns', String(pid)],
    );
    // No IPv6 link-local address either: nothing on this side that an engine could gather.
    await here('ip', 'link', 'set', near, 'addrgenmode', 'none');
    await here('ip', 'link', 'set', near, 'up');
    await here('ip', 'route', 'add', `${address}/32`, 'dev', near, 'src', host);
    await here('ip', 'neigh', 'replace', address, 'lladdr', SERVER_MAC, 'dev', near, 'nud', 'permanent');
    await there('ip', 'link', 'set', 'lo', 'up');
    await there('ip', 'link', 'set', far, 'addrgenmode', 'none');
    await there('ip', 'addr', 'add', `${address}/32`, 'dev', far);
    await there('ip', 'link', 'set', far, 'up');
    // A default route: the server's engine gathers candidates only on an interface that has one.
    await there('ip', 'route', 'add', 'default', 'dev', far);
    await there('ip', 'neigh', 'replace', host, 'lladdr', HOST_MAC, 'dev', far, 'nud', 'permanent');
  } catch (error) {
    await server.close();
    await removeLink();
    throw error;
  }

  // Each end shapes what leaves it: the server's end the media, the test run's end the feedback.
  // The HTTP of the play API (the server's port, as source there, as destination here) passes.
  const ends = [
    { tc: (...args: string[]) => there('tc', ...args), dev: far, http: 'sport' },
    { tc: (...args: string[]) => here('tc', ...args), dev: near, http: 'dport' },
  ] as const;
  const widen = async (): Promise<void> => {
    for (const end of ends) await end.tc('qdisc', 'del', 'dev', end.dev, 'root').catch(() => {});
  };
  // In the server's namespace every packet to or from the page passes the far end: its input
  // and output hooks see each direction once.
  const table = 'own_link_fault';
  const mend = () =>
    there('nft', 'delete', 'table', 'inet', table).then(
      () => {},
      () => {},
    );
  return {
    ...server,
    host: address,
    ...controlledUrls(address, server.port),
    async narrow(kbit) {
      for (const { tc, dev, http } of ends) {
        await tc('qdisc', 'add', 'dev', dev, 'root', 'handle', '1:', 'htb', 'default', '20');
        await tc('class', 'add', 'dev', dev, 'parent', '1:', 'classid', '1:10', 'htb', 'rate', '1gbit');
        await tc(
          ...['class', 'add', 'dev', dev, 'parent', '1:', 'classid', '1:20', 'htb'],
          ...['rate', `${kbit}kbit`, 'ceil', `${kbit}kbit`, 'quantum', '1514'],
        );
        await tc(
          ...['qdisc', 'add', 'dev', dev, 'parent', '1:20', 'tbf'],
          ...['rate', `${kbit}kbit`, 'burst', '3000', 'latency', '200ms'],
        );
        await tc(
          ...['filter', 'add', 'dev', dev, 'parent', '1:', 'protocol', 'ip', 'prio', '1', 'u32'],
          ...['match', 'ip', 'protocol', '6', '0xff', 'match', 'ip', http, String(server.port), '0xffff'],
          ...['flowid', '1:10'],
        );
      }
    },
    widen,
    async lose(percent) {
      if (!(Number.isInteger(percent) && percent >= 1 && percent <= 100))
        throw new RangeError(`own link: a loss of ${percent}% is no whole percent from 1 to 100`);
      await mend();
      const drop = [
        ...(percent === 100 ? [] : ['numgen', 'random', 'mod', '100', '<', String(percent)]),
        'counter',
        'drop',
      ];
      const port = String(server.port);
      await there('nft', 'add', 'table', 'inet', table);
      for (const [chain, hook, http, device] of [
        ['in', 'input', 'dport', 'iifname'],
        ['out', 'output', 'sport', 'oifname'],
      ] as const) {
        await there('nft', 'add', 'chain', 'inet', table, chain, `{ type filter hook ${hook} priority 0 ; }`);
        await there('nft', 'add', 'rule', 'inet', table, chain, 'tcp', http, port, 'accept');
        await there('nft', 'add', 'rule', 'inet', table, chain, device, far, ...drop);
      }
    },
    mend,
    async dropped() {
      const { stdout } = await there('nft', '-j', 'list', 'table', 'inet', table);
      const listed = JSON.parse(stdout) as {
        nftables: Array<{ rule?: { expr: Array<Record<string, unknown>> } }>;
      };
      let packets = 0;
      for (const { rule } of listed.nftables)
        for (const expr of rule?.expr ?? [])
          packets += (expr.counter as { packets?: number } | undefined)?.packets ?? 0;
      return packets;
    },
    async stats() {
      const shown = await Promise.all(
        ends.map(({ tc, dev }) =>
          tc('-s', 'class', 'show', 'dev', dev).then(
            ({ stdout }) => `${dev}:\n${stdout}`,
            (error: Error) => `${dev}: ${error.message}`,
          ),
        ),
      );
      return shown.join('\n');
    },
    async close() {
      await server.close();
      await removeLink();
    },
  };
}
