// Runs the test media server until interrupted:
//   tsx tools/media-server/cli.ts [--port 1985] [--host 127.0.0.1] [--whep-token <token>]
import { parseArgs } from 'node:util';
import { startMediaServer } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '1985' },
    host: { type: 'string', default: '127.0.0.1' },
    'whep-token': { type: 'string' },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port ${values.port}: expected a port number`);
  process.exit(2);
}
const whepToken = values['whep-token'];
const server = await startMediaServer({
  port,
  host: values.host,
  ...(whepToken !== undefined && { whepToken }),
}).catch((error: NodeJS.ErrnoException) => {
  const why = error.code === 'EADDRINUSE' ? 'the port is taken (choose another with --port)' : error.message;
  console.error(`media-server: cannot listen on ${values.host}:${port}: ${why}`);
  process.exit(1);
});
console.log(`media-server: listening on http://${values.host}:${server.port}/rtc/v1/play/`);
console.log(`media-server: try ${server.streamUrl()}`);
console.log(
  `media-server: WHEP endpoint ${server.whepUrl()}${whepToken === undefined ? '' : ' (bearer token required)'}`,
);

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
