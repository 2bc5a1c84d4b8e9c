// Whether a failed fetch had reached the server. Failures that come only from a connection that
// was open (the request went out, or was going out, on it). fetch gives connect and send in one
// call, so this is read from the error: Node's fetch (undici) raises SocketError "UND_ERR_SOCKET"
// only on an established socket, and a reset of an open socket carries the read/write syscall.
// Refused or unreachable hosts, DNS failures and every TLS or certificate failure come from the
// connect phase and do not match. The page build takes reached_server.page.ts instead: browsers
// give a bare TypeError for every network failure.
const LOST_AFTER_CONNECT = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

export function reachedServer(error: unknown): boolean {
  for (
    let e: unknown = error, depth = 0;
    e instanceof Error && depth < 4;
    e = (e as { cause?: unknown }).cause, depth++
  ) {
    const { code, syscall } = e as { code?: unknown; syscall?: unknown };
    if (code === 'UND_ERR_SOCKET') return true;
    if (
      typeof code === 'string' &&
      LOST_AFTER_CONNECT.has(code) &&
      (syscall === 'read' || syscall === 'write')
    ) {
      return true;
    }
  }
  return false;
}
