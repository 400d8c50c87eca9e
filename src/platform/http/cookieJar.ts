/**
 * The cookies a browser would send back to an origin, for the Node client: each origin's
 * cookies by name, set and cleared by its answers' Set-Cookie headers. It plays the browser's
 * part for a client that talks to its own origin only; paths, domains and expiry dates beyond
 * "Max-Age=0" are not modelled, since the service's one cookie needs none of them.
 */
export class CookieJar {
  readonly #byOrigin = new Map<string, Map<string, string>>();

  /** Takes in one Set-Cookie header value of an answer from the URL. */
  receive(url: string, setCookie: string): void {
    const [pair = '', ...attributes] = setCookie.split(';').map((part) => part.trim());
    const equals = pair.indexOf('=');
    if (equals <= 0) return;
    const name = pair.slice(0, equals);
    const value = pair.slice(equals + 1);
    const origin = new URL(url).origin;
    const cookies = this.#byOrigin.get(origin) ?? new Map<string, string>();
    const cleared = attributes.some((attribute) => /^max-age=(0|-\d+)$/i.test(attribute));
    if (cleared) cookies.delete(name);
    else cookies.set(name, value);
    this.#byOrigin.set(origin, cookies);
  }

  /** The Cookie header for a request to the URL, or undefined when the jar has none for it. */
  headerFor(url: string): string | undefined {
    const cookies = this.#byOrigin.get(new URL(url).origin);
    if (cookies === undefined || cookies.size === 0) return undefined;
    return [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }
}
