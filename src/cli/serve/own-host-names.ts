// The names the local server answers to: loopback's, every *.localhost name (the shell and each
// collection's origin) and the address it listens on. A request naming any other host reached it
// through a name someone else points here (DNS rebinding): its page is not one of ours and gets
// nothing.

const hostAndPort = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/;
const localhostName = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*localhost$/;
const loopbackNames = ["127.0.0.1", "[::1]"];
/** Addresses that stand for all interfaces; no request names them. */
const unspecified = new Set(["0.0.0.0", "::"]);

export class OwnHostNames {
  private readonly names: string[];

  /** `listeningHost` is the address given to listen, as written ("::1", "192.168.1.5", "0.0.0.0"). */
  constructor(
    listeningHost: string,
    private readonly port: number,
  ) {
    const host = listeningHost.toLowerCase();
    this.names = unspecified.has(host) ? loopbackNames : [...loopbackNames, host.includes(":") ? `[${host}]` : host];
  }

  /** The names for a message: what `accepts` takes. */
  get description(): string {
    return ["localhost", "*.localhost", ...new Set(this.names)].join(", ");
  }

  /** True for a Host header value ("name:port") that names this server. */
  accepts(hostHeader: string | undefined): boolean {
    const match = hostAndPort.exec(hostHeader?.toLowerCase() ?? "");
    if (!match) return false;
    const name = match[1]!;
    return localhostName.test(name) || this.names.includes(name);
  }

  /** True for an origin this server serves: http, one of its names, its port. */
  acceptsOrigin(origin: string | undefined): boolean {
    if (!origin || !URL.canParse(origin)) return false;
    const url = new URL(origin);
    return url.protocol === "http:" && url.origin === origin && (url.port || "80") === String(this.port) && this.accepts(url.host);
  }
}
