// The origin of a Gateway URL by the URL standard's rule for the schemes the app speaks, without
// the platform's URL class: React Native's stand-in gets the origin of ws bases and upper-case
// schemes wrong and keeps a default port, so phone and web would disagree.

const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  http: '80',
  https: '443',
  ws: '80',
  wss: '443',
};

const AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\]*)/;
const HOST_AND_PORT = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d*))?$/;

/**
 * "scheme://host[:port]" with scheme and host in lower case and the scheme's default port left
 * out; null for a text that is not an http, https, ws or wss URL with a host.
 */
export function urlOrigin(url: string): string | null {
  const match = AUTHORITY.exec(url.trim());
  if (match === null) return null;
  const scheme = match[1]!.toLowerCase();
  const defaultPort = DEFAULT_PORTS[scheme];
  if (defaultPort === undefined) return null;
  const authority = match[2]!;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const parts = HOST_AND_PORT.exec(hostAndPort);
  if (parts === null) return null;
  const host = parts[1]!.toLowerCase();
  let port = parts[2] ?? '';
  if (port !== '') {
    const number = Number(port);
    if (number > 65535) return null;
    port = String(number);
  }
  return port === '' || port === defaultPort
    ? `${scheme}://${host}`
    : `${scheme}://${host}:${port}`;
}
