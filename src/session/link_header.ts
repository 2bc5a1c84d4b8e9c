// ICE servers that a WHEP endpoint names in the Link headers of its 201 (rel="ice-server", with
// username, credential and credential-type parameters). Parsed as RFC 8288 has it: several links
// in one header separated by commas, parameters after semicolons, values as tokens or quoted
// strings in which a comma or a semicolon is text.
/** A reply names a few servers; a longer list is cut here, as a host's is. */
export const MAX_LINK_SERVERS = 16;

/** A header longer than this is no server's list of a few ICE servers: it is not read at all. */
export const MAX_LINK_HEADER = 16 * 1024;

const ICE_URL = /^(stun|turns?):/i;

interface Link {
  readonly target: string;
  readonly params: ReadonlyMap<string, string>;
}

/**
 * The ICE servers of a Link header value: the links whose rel names "ice-server", with a stun:,
 * turn: or turns: target and, where a credential type is given, "password" (the one engines
 * take). Others are left out; at most MAX_LINK_SERVERS are kept.
 */
export function iceServersOfLinks(header: string | null): RTCIceServer[] {
  if (header === null || header.length > MAX_LINK_HEADER) return [];
  const servers: RTCIceServer[] = [];
  for (const link of parseLinks(header)) {
    const rel = link.params.get('rel');
    if (rel === undefined || !rel.toLowerCase().split(/\s+/).includes('ice-server')) continue;
    if (!ICE_URL.test(link.target)) continue;
    const type = link.params.get('credential-type');
    if (type !== undefined && type.toLowerCase() !== 'password') continue;
    const server: RTCIceServer = { urls: link.target };
    const username = link.params.get('username');
    const credential = link.params.get('credential');
    if (username !== undefined) server.username = username;
    if (credential !== undefined) server.credential = credential;
    servers.push(server);
    if (servers.length === MAX_LINK_SERVERS) break;
  }
  return servers;
}

/** The links of a header value; a malformed link ends the reading (what came before it stands). */
export function parseLinks(header: string): Link[] {
  const links: Link[] = [];
  let at = 0;
  const skipSpace = () => {
    while (at < header.length && (header[at] === ' ' || header[at] === '\t')) at++;
  };
  for (;;) {
    skipSpace();
    while (header[at] === ',') {
      at++;
      skipSpace();
    }
    if (at >= header.length || header[at] !== '<') return links;
    const close = header.indexOf('>', at);
    if (close < 0) return links;
    const target = header.slice(at + 1, close).trim();
    at = close + 1;
    const params = new Map<string, string>();
    for (;;) {
      skipSpace();
      if (header[at] !== ';') break;
      at++;
      skipSpace();
      const name = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/.exec(header.slice(at))?.[0];
      if (name === undefined) return links;
      at += name.length;
      skipSpace();
      let value = '';
      if (header[at] === '=') {
        at++;
        skipSpace();
        if (header[at] === '"') {
          at++;
          while (at < header.length && header[at] !== '"') {
            if (header[at] === '\\') at++;
            value += header[at] ?? '';
            at++;
          }
          if (at >= header.length) return links;
          at++;
        } else {
          const token = /^[^\s;,]*/.exec(header.slice(at))?.[0] ?? '';
          value = token;
          at += token.length;
        }
      }
      // The first occurrence of a parameter counts; later ones are ignored.
      const key = name.toLowerCase();
      if (!params.has(key)) params.set(key, value);
    }
    links.push({ target, params });
    skipSpace();
    if (at < header.length && header[at] !== ',') return links;
  }
}
