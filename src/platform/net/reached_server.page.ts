// The page's form of reached_server.ts, which the page build puts in its place. Browsers give a
// bare TypeError for every network failure, with nothing that tells a refused connection from a
// lost one; such a failure counts as "never connected", the more common case (a server that is
// down).
export function reachedServer(_error: unknown): boolean {
  return false;
}
