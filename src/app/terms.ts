import type { AppServices } from './AppServices';

const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * The service's own page at the path, or undefined when the path would lead to another host or
 * the base is no web address: every opaque origin ("javascript:", "data:") is "null", so only a
 * real http or https origin may match.
 */
export function termsPageUrl(serviceBaseUrl: string, path: string): string | undefined {
  try {
    const service = new URL(serviceBaseUrl);
    const page = new URL(`${serviceBaseUrl.replace(/\/+$/, '')}${path}`);
    const webPage = WEB_SCHEMES.has(service.protocol) && WEB_SCHEMES.has(page.protocol);
    return webPage && page.origin === service.origin ? page.href : undefined;
  } catch {
    return undefined;
  }
}

/** Opens a terms page of the service host when the device can; nothing happens otherwise. */
export async function openTermsPage(
  services: Pick<AppServices, 'serviceBaseUrl' | 'urlOpener'>,
  path: string,
): Promise<void> {
  const url = termsPageUrl(services.serviceBaseUrl, path);
  if (url === undefined) return;
  try {
    if (await services.urlOpener.canOpen(url)) await services.urlOpener.open(url);
  } catch {
    // A page the device cannot open is left unopened, without a word.
  }
}
