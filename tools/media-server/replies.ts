// The HTTP side of the play API: CORS, JSON replies, the offer body, and the fault replies that
// the controls ask for. None of these creates a peer connection.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Controls } from './controls.js';

export const SERVER_NAME = 'test-media-server/0.1';
const MAX_OFFER_BYTES = 4 * 1024 * 1024;
const BIG_BODY_CHUNK = 64 * 1024;

export const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  // Authorization: a host's bearer token travels with the play API's offer too.
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-max-age': '600',
};

export function sendJson(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    ...CORS,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OFFER_BYTES) {
        reject(new Error(`request body over ${MAX_OFFER_BYTES} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('client left while sending the offer'));
    });
  });
}

/**
 * Sends the reply-shaping fault the controls ask for and says which, or sends nothing and gives
 * undefined when the offer is to be answered normally.
 */
export async function sendFault(res: ServerResponse, controls: Controls): Promise<string | undefined> {
  if (controls.reject !== undefined) {
    sendJson(res, 200, `{"code":${controls.reject},"server":"${SERVER_NAME}","msg":"rejected on request"}`);
    return `reject ${controls.reject}`;
  }
  if (controls.errorPage !== undefined) {
    const page = `<!DOCTYPE html><html><body><h1>${controls.errorPage} Error</h1></body></html>`;
    res.writeHead(controls.errorPage, { ...CORS, 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
    return `error page ${controls.errorPage}`;
  }
  if (controls.badUtf8) {
    const bytes = Buffer.concat([
      Buffer.from('{"code":0,"sdp":"'),
      Buffer.from([0xc3, 0x28, 0xff, 0xfe]),
      Buffer.from('"}'),
    ]);
    res.writeHead(200, { ...CORS, 'content-type': 'application/json', 'content-length': bytes.length });
    res.end(bytes);
    return 'invalid UTF-8';
  }
  if (controls.bigBody !== undefined) {
    await sendBigBody(res, controls.bigBody);
    return `${controls.bigBody} byte body`;
  }
  if (controls.badSdp) {
    sendJson(res, 200, `{"code":0,"server":"${SERVER_NAME}","sdp":"not an sdp"}`);
    return 'bad sdp';
  }
  if (controls.drop) {
    // Promise more than is sent, then cut the connection once the first part is out.
    res.writeHead(200, { ...CORS, 'content-type': 'application/json', 'content-length': 4096 });
    res.write(`{"code":0,"server":"${SERVER_NAME}","sdp":"v=0\\r\\no=- 1 2 IN IP4 127.0.0.1`, () =>
      res.destroy(),
    );
    return 'drop mid-reply';
  }
  return undefined;
}

// Streams the body so that a 20 MB reply costs one chunk of memory, not twenty megabytes. It is a
// JSON object without "sdp": a client that reads all of it refuses it.
async function sendBigBody(res: ServerResponse, size: number): Promise<void> {
  const head = Buffer.from(`{"code":0,"server":"${SERVER_NAME}","pad":"`);
  const tail = Buffer.from('"}');
  const padding = size - head.length - tail.length;
  res.writeHead(200, { ...CORS, 'content-type': 'application/json', 'content-length': size });
  if (padding < 0) {
    res.end(Buffer.alloc(size, 0x78));
    return;
  }
  const chunk = Buffer.alloc(BIG_BODY_CHUNK, 0x78);
  if (!res.write(head) && !(await drained(res))) return;
  let left = padding;
  while (left > 0) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= piece.length;
    if (!res.write(piece) && !(await drained(res))) return;
  }
  res.end(tail);
}

/** Resolves true when the response can take more, false when its connection closed first. */
export function drained(res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => () => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok && !res.destroyed);
    };
    const onDrain = done(true);
    const onClose = done(false);
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}
