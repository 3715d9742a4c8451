/** "host", "host:port", "[v6]" or "[v6]:port", comma-separated; the port defaults to `defaultPort`. Throws on an empty entry or a bad port. */
export declare function parseBrokerHosts(
  text: string,
  defaultPort: number,
  name?: string,
): { host: string; port: number }[];
/** The WebSocket addresses, comma-separated; throws on an empty entry. */
export declare function parseBrokerWsUrls(text: string, name?: string): string[];
