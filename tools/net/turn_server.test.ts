// The TURN server helper is ready only when the address its URL names is its own: a listener that
// coturn could not bind there (another socket holds the port on UDP) leaves the page's relay
// allocations unanswered, and a relay-only play without a candidate waits for ever.
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { startTurnServer, type TurnServer } from './turn_server.js';

const opened: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const thing of opened.splice(0)) await thing.close();
});

async function udpSocket(address: string, port = 0): Promise<Socket> {
  const socket = createSocket('udp4');
  await new Promise<void>((ok, fail) => {
    socket.once('error', fail);
    socket.bind(port, address, () => ok());
  });
  opened.push(socket);
  return socket;
}

/** A STUN Binding request to the URL's UDP address; resolves with the reply's message type. */
async function bindingReply(turn: TurnServer): Promise<number> {
  const socket = await udpSocket('0.0.0.0');
  const request = Buffer.concat([
    Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]),
    randomBytes(12),
  ]);
  const reply = new Promise<Buffer>((ok) => socket.once('message', ok));
  socket.send(request, turn.port, turn.host);
  return (await reply).readUInt16BE(0);
}

describe('the TURN server helper', () => {
  it('answers on the UDP address its URL names once it has started', async () => {
    const turn = await startTurnServer();
    opened.push(turn);
    expect(turn.url('udp')).toBe(`turn:${turn.host}:${turn.port}`);
    // A Binding success response: coturn itself holds the address.
    expect(await bindingReply(turn)).toBe(0x0101);
  });

  it.for(['host', '127.0.0.1'])(
    'refuses a port that another socket holds on UDP at %s, rather than report ready beside it',
    async (where) => {
      // The address the helper would pick: learnt from a server that started and is gone.
      const probe = await startTurnServer();
      const host = probe.host;
      await probe.close();
      const squatter = await udpSocket(where === 'host' ? host : where);
      const { port } = squatter.address();
      const got: Buffer[] = [];
      squatter.on('message', (message) => got.push(message));
      await expect(startTurnServer({ port })).rejects.toThrow(`port ${port} is taken`);
      expect(got).toEqual([]);
    },
  );
});
