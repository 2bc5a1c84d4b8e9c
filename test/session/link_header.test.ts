/*
 * Gives iceServersOfLinks one header text per table row and compares the full list of RTCIceServer
 * entries it returns, so a missing, extra or reordered server fails the row. The rows go from
 * plain links through quoting and letter case to links that are left out and text that breaks off.
 * A last test holds the list and the header to their exported limits.
 */
import { describe, expect, it } from 'vitest';

import { iceServersOfLinks, MAX_LINK_HEADER, MAX_LINK_SERVERS } from '../../src/session/link_header.js';

describe('ICE servers from Link headers', () => {
  it.each<{ name: string; header: string | null; out: RTCIceServer[] }>([
    { name: 'no header', header: null, out: [] },
    {
      name: 'one STUN server',
      header: '<stun:stun.example.net>; rel="ice-server"',
      out: [{ urls: 'stun:stun.example.net' }],
    },
    {
      name: 'two links in one header (as fetch joins several), TURN with credentials',
      header:
        '<stun:s.example.net:3478>; rel="ice-server", <turn:t.example.net:3478?transport=udp>; rel="ice-server"; username="user"; credential="pass"; credential-type="password"',
      out: [
        { urls: 'stun:s.example.net:3478' },
        { urls: 'turn:t.example.net:3478?transport=udp', username: 'user', credential: 'pass' },
      ],
    },
    {
      name: 'commas, semicolons and escaped quotes inside quoted values',
      header: '<turns:t.example.net>; rel="ice-server"; username="a,b;c"; credential="x\\"y, z"',
      out: [{ urls: 'turns:t.example.net', username: 'a,b;c', credential: 'x"y, z' }],
    },
    {
      name: 'token values, rel among several relation types, parameter names in any case',
      header: '<TURN:t.example.net>; REL="preload ice-server"; Username=u; credential=p',
      out: [{ urls: 'TURN:t.example.net', username: 'u', credential: 'p' }],
    },
    {
      name: 'links of other relations, schemes and credential types are left out',
      header:
        '</whep/session/1>; rel="ice-server", <https://x.example/>; rel="ice-server", <stun:a.example>; rel="next", <turn:b.example>; rel="ice-server"; credential-type="oauth"; credential="t", <stun:c.example>; rel="ice-server"',
      out: [{ urls: 'stun:c.example' }],
    },
    {
      name: 'the first of a repeated parameter counts',
      header: '<turn:t.example>; rel="ice-server"; username="first"; username="second"',
      out: [{ urls: 'turn:t.example', username: 'first' }],
    },
    {
      name: 'a malformed link ends the reading, what came before stands',
      header: '<stun:a.example>; rel="ice-server", stun:b.example; rel="ice-server"',
      out: [{ urls: 'stun:a.example' }],
    },
    { name: 'an unclosed quoted value', header: '<stun:a.example>; rel="ice-server', out: [] },
  ])('$name', ({ header, out }) => {
    // toEqual treats a key set to undefined like a missing one, so these rows don't tell whether a
    // link without credentials yields an entry with an undefined username.
    expect(iceServersOfLinks(header)).toEqual(out);
  });

  it('keeps a bounded list from a bounded header', () => {
    // The 40 links come to 1508 characters. The first expectation needs that to fit within
    // MAX_LINK_HEADER and 40 to be at least MAX_LINK_SERVERS, so raising or lowering either limit
    // can mean changing this count.
    const many = Array.from({ length: 40 }, (_, i) => `<stun:s${i}.example>; rel="ice-server"`).join(', ');
    expect(iceServersOfLinks(many)).toHaveLength(MAX_LINK_SERVERS);
    // The quoted value alone is MAX_LINK_HEADER long, so the whole header is over the limit. The
    // result is empty: an overlong header is dropped whole, not cut down to its first links.
    expect(
      iceServersOfLinks(`${many}, <stun:x>; rel="ice-server"; a="${'x'.repeat(MAX_LINK_HEADER)}"`),
    ).toEqual([]);
  });
});
