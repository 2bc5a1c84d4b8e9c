// The one shape of a message channel end, for both sides: the page's transport to its host and the
// host library's to the page (an iframe's window, or any pair of functions a host brings).

/** One message string each way. `onMessage` returns the function that removes the listener. */
export interface Transport {
  send(message: string): void;
  onMessage(listener: (message: string) => void): () => void;
}
