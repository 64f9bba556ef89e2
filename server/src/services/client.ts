// Who is on the other end of a request, as the rules that depend on it see it; the HTTP layer
// works it out (http/clientAddress.ts).

export interface Client {
  /** The client's address: the socket's, or the one the trusted proxies name. */
  ip: string;
  /** On this machine, and not relayed by a proxy that is not trusted. */
  local: boolean;
}
