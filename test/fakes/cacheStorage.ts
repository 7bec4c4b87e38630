/**
 * Cache Storage in memory, for unit tests of the media cache: each match yields a fresh
 * Response, as the browser's does.
 */

const urlOf = (input: RequestInfo | URL) =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

export class MemoryCache {
  readonly entries = new Map<string, { body: Blob; status: number; headers: [string, string][] }>();
  match(request: RequestInfo | URL) {
    const entry = this.entries.get(urlOf(request));
    return Promise.resolve(
      entry && new Response(entry.body, { status: entry.status, headers: entry.headers }),
    );
  }
  keys() {
    return Promise.resolve([...this.entries.keys()].map((url) => new Request(url)));
  }
  delete(request: RequestInfo | URL) {
    return Promise.resolve(this.entries.delete(urlOf(request)));
  }
  async put(request: RequestInfo | URL, response: Response) {
    this.entries.set(urlOf(request), {
      body: await response.blob(),
      status: response.status,
      headers: [...response.headers],
    });
  }
}

export class MemoryCacheStorage {
  readonly named = new Map<string, MemoryCache>();
  constructor(private readonly defaultName: string) {}
  open(name: string) {
    let cache = this.named.get(name);
    if (!cache) this.named.set(name, (cache = new MemoryCache()));
    return Promise.resolve(cache);
  }
  has(name: string) {
    return Promise.resolve(this.named.has(name));
  }
  delete(name: string) {
    return Promise.resolve(this.named.delete(name));
  }
  /** The stored entry of a URL in the default cache. */
  stored(url: string) {
    return this.named.get(this.defaultName)?.entries.get(url);
  }
  /** Stores a copy in the default cache as if downloaded at `cachedAt`, with extra headers. */
  async seed(url: string, body: string, headers: Record<string, string>) {
    const cache = await this.open(this.defaultName);
    await cache.put(url, new Response(body, { headers }));
  }
}

export { urlOf };
