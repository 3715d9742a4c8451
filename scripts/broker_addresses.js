// The broker addresses of the build-time settings: RUVELO_BROKER_HOST and RUVELO_BROKER_WS_URL
// may each hold a comma-separated list (a clustered broker). One entry reads exactly as one
// address did before. Plain CommonJS, for the same reason as release_settings.js.

/** Splits a list setting at its commas; every entry trimmed, an empty one refused. */
function entriesOf(name, text) {
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.some((entry) => entry === '')) {
    throw new Error(`${name} has an empty entry (a comma-separated list of addresses): "${text}"`);
  }
  return entries;
}

function portOf(name, entry, text) {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`${name} has an entry whose port is not a port: ${entry}`);
  return port;
}

/**
 * "host", "host:port", "[v6]" or "[v6]:port", comma-separated; a bare IPv6 address (more than
 * one colon) takes no port. The port defaults to `defaultPort` (RUVELO_BROKER_PORT).
 */
function parseBrokerHosts(text, defaultPort, name = 'RUVELO_BROKER_HOST') {
  return entriesOf(name, text).map((entry) => {
    const bracketed = /^(\[[^\]]*\])(?::(.*))?$/.exec(entry);
    if (bracketed) {
      return { host: bracketed[1], port: bracketed[2] === undefined ? defaultPort : portOf(name, entry, bracketed[2]) };
    }
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.indexOf(':', colon + 1) >= 0) return { host: entry, port: defaultPort };
    return { host: entry.slice(0, colon), port: portOf(name, entry, entry.slice(colon + 1)) };
  });
}

/** The WebSocket addresses, comma-separated. */
function parseBrokerWsUrls(text, name = 'RUVELO_BROKER_WS_URL') {
  return entriesOf(name, text);
}

module.exports = { parseBrokerHosts, parseBrokerWsUrls };
