// Runs the test media server until interrupted:
//   tsx tools/media-server/cli.ts [--port 1985] [--host 127.0.0.1] [--connect-timeout <ms>]
//     [--disconnected-grace <ms>] [--full-gathering] [--whep-token <token>] [--restart-down <ms>]
//     [--turn <url> --turn-username <name> --turn-credential <password>]
// SIGUSR2 restarts it gracefully: every session is closed (its peer gets a DTLS close), the port
// is closed for --restart-down ms (default 3000), then it listens on the same port again and prints
// its "listening" line once more.
// Started with an IPC channel (child.ts, startControlledMediaServer), it reports its log lines,
// offers and counts over it instead of printing them, closes when asked, and exits when the
// channel closes: the process that started it has gone, and no server may outlive it.
import { parseArgs } from 'node:util';
import type { ControlReport, ControlRequest } from './child.js';
import { startMediaServer } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '1985' },
    host: { type: 'string', default: '127.0.0.1' },
    'connect-timeout': { type: 'string' },
    'disconnected-grace': { type: 'string' },
    'full-gathering': { type: 'boolean', default: false },
    'whep-token': { type: 'string' },
    'restart-down': { type: 'string', default: '3000' },
    turn: { type: 'string' },
    'turn-username': { type: 'string', default: '' },
    'turn-credential': { type: 'string', default: '' },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port ${values.port}: expected a port number`);
  process.exit(2);
}
function milliseconds(flag: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (text === '' || !Number.isInteger(value) || value < 0) {
    console.error(`--${flag} ${text}: expected a whole number of milliseconds`);
    process.exit(2);
  }
  return value;
}
const connectTimeoutMs = milliseconds('connect-timeout', values['connect-timeout']);
const disconnectedGraceMs = milliseconds('disconnected-grace', values['disconnected-grace']);
const restartDownMs = milliseconds('restart-down', values['restart-down']) ?? 3000;

const send = process.send?.bind(process);
const report = (message: ControlReport): void => {
  // A channel that closed meanwhile: the disconnect handler below ends the process.
  if (process.connected) send?.(message);
};
let reportedOffers = 0;
let reportedDeletes = 0;
let reportedPatches = 0;

const whepToken = values['whep-token'];
const start = (listenPort: number) =>
  startMediaServer({
    port: listenPort,
    host: values.host,
    ...(whepToken !== undefined && { whepToken }),
    ...(values.turn !== undefined && {
      turn: { url: values.turn, username: values['turn-username'], credential: values['turn-credential'] },
    }),
    fullGathering: values['full-gathering'],
    ...(connectTimeoutMs !== undefined && { connectTimeoutMs }),
    ...(disconnectedGraceMs !== undefined && { disconnectedGraceMs }),
    ...(send && {
      log: (line: string) => report({ kind: 'line', line }),
      onChange: () => {
        // Called from inside startMediaServer's handlers, so `server` is assigned by then.
        const offers = server.offers.slice(reportedOffers);
        reportedOffers = server.offers.length;
        const deletes = server.deletes.slice(reportedDeletes);
        reportedDeletes = server.deletes.length;
        const patches = server.patches.slice(reportedPatches);
        reportedPatches = server.patches.length;
        report({
          kind: 'state',
          offers,
          deletes,
          patches,
          live: server.liveCount(),
          total: server.totalSessions(),
        });
      },
    }),
  }).catch((error: NodeJS.ErrnoException) => {
    const why =
      error.code === 'EADDRINUSE' ? 'the port is taken (choose another with --port)' : error.message;
    console.error(`media-server: cannot listen on ${values.host}:${port}: ${why}`);
    process.exit(1);
  });
let server = await start(port);
console.log(`media-server: listening on http://${values.host}:${server.port}/rtc/v1/play/`);
console.log(`media-server: try ${server.streamUrl()}`);
console.log(
  `media-server: WHEP endpoint ${server.whepUrl()}${whepToken === undefined ? '' : ' (bearer token required)'}`,
);

// The exit is always explicit: the native WebRTC engine crashes a process that ends on its own
// once it has held a session.
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
let restarting = false;
process.on('SIGUSR2', () => {
  if (stopping || restarting) return;
  restarting = true;
  // The port it listens on now, not --port: the players know this one even where --port was 0.
  const listening = server.port;
  const restart = server
    .close()
    .then(async () => {
      console.log(`media-server: closed for a restart of ${restartDownMs} ms`);
      await new Promise((ok) => setTimeout(ok, restartDownMs));
      if (stopping) return;
      reportedOffers = 0;
      reportedDeletes = 0;
      reportedPatches = 0;
      server = await start(listening);
      console.log(`media-server: listening on http://${values.host}:${server.port}/rtc/v1/play/`);
      if (send) report({ kind: 'listening', port: server.port });
    })
    .finally(() => {
      restarting = false;
    });
  // A port taken meanwhile ends the process in start(); anything else is a fault of the server.
  restart.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
if (send) {
  process.on('message', (request: ControlRequest) => {
    if (request.kind === 'close') stop();
  });
  process.on('disconnect', stop);
  report({ kind: 'listening', port: server.port });
}
