/**
 * Whether a host is this machine. The URL parser has already normalised it: "127.1" reads as
 * "127.0.0.1", "[0::1]" as "[::1]".
 */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Checks an address of a service the display talks to and answers it parsed: absolute, `https:`
 * (plain `http:` only for a loopback host, the demo server's case), and without credentials,
 * query or fragment, which an appended path would end up inside of or which `fetch` refuses.
 * A fault throws `fail(message)`, the message naming the address as `name`.
 */
export function checkServiceAddress(
  name: string,
  address: string,
  fail: (message: string) => Error = (message) => new Error(message),
): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw fail(`${name} "${address}" is not an absolute address`);
  }
  if (url.protocol === 'http:') {
    if (!isLoopbackHost(url.hostname)) {
      throw fail(`${name} "${address}" must use https: (plain http: is accepted only for loopback hosts)`);
    }
  } else if (url.protocol !== 'https:') {
    throw fail(`${name} "${address}" must use https:`);
  }
  if (url.username !== '' || url.password !== '') {
    throw fail(`${name} "${address}" must not hold credentials`);
  }
  if (url.search !== '' || url.hash !== '' || address.includes('?') || address.includes('#')) {
    throw fail(`${name} "${address}" must not have a query or fragment`);
  }
  return url;
}
