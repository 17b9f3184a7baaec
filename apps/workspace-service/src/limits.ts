/**
 * What a listener grants its clients: how many connections at once, how long each step of a
 * request may take, and how much of a refused body still coming is read and thrown away so that
 * the client hears the refusal instead of a reset.
 */
export interface ListenerLimits {
  readonly maxConnections: number;
  /** From the connection's start to the end of a request's head. */
  readonly headersTimeoutMs: number;
  /** From the connection's start to the end of a whole request, its body included. */
  readonly requestTimeoutMs: number;
  /** An idle connection between two requests. */
  readonly keepAliveTimeoutMs: number;
  /** How often the two limits above are looked at. */
  readonly checkEveryMs: number;
  readonly drainBytes: number;
  readonly drainMs: number;
}

export interface SecureListenerLimits extends ListenerLimits {
  /** From the connection's start to the end of the TLS handshake. */
  readonly handshakeTimeoutMs: number;
}

/**
 * Only the shell and its tools talk to the loopback port, one short request per connection, a
 * few at once (a facts refresh, the window's requests). 256 leaves them room to spare and still
 * bounds what a runaway local program can pin. The shell's client gives up on a request after
 * 30 s; a body of at most 1 MiB on loopback takes milliseconds.
 */
export const LOOPBACK_LIMITS: ListenerLimits = {
  maxConnections: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  checkEveryMs: 1_000,
  // A client may write 10 MB before it reads: it should hear its 413.
  drainBytes: 64 * 1024 * 1024,
  drainMs: 10_000,
};

/**
 * The device port is open to the local network while pairing is agreed. Its clients are a few
 * headsets asking for discovery in one small request each, and the shell's own diagnosis: 32
 * connections is several times what they need, and far fewer TLS sessions than anyone on the
 * network could otherwise hold. Every step is a matter of seconds. No route here takes a body,
 * so a refused one is read only briefly: enough for a small one sent by mistake.
 */
export const DEVICE_LIMITS: SecureListenerLimits = {
  maxConnections: 32,
  handshakeTimeoutMs: 5_000,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  checkEveryMs: 1_000,
  drainBytes: 64 * 1024,
  drainMs: 1_000,
};

/** The options of Node's HTTP server that carry these limits; the connection cap is set apart. */
export function serverOptions(limits: ListenerLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: limits.checkEveryMs,
  };
}
