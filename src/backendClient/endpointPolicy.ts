import type { Settings } from '@/config/settings';

/** Refusal of an endpoint the app must not talk to; raised before anything is sent. */
export class InsecureEndpointError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InsecureEndpointError';
    Object.setPrototypeOf(this, InsecureEndpointError.prototype);
  }
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Why the endpoint may not be used, or undefined when it may: the session token and
 * the one-time code travel in these requests, so plain http is accepted only on this
 * device's loopback or with the development-only opt-in.
 */
export function endpointRefusal(
  settings: Pick<Settings, 'backendUrl' | 'allowInsecureBackend'>,
): InsecureEndpointError | undefined {
  let url: URL;
  try {
    url = new URL(settings.backendUrl);
  } catch {
    return new InsecureEndpointError('The backend address is not a valid URL.');
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && (isLoopbackHost(url.hostname) || settings.allowInsecureBackend)) return undefined;
  return new InsecureEndpointError(
    `Refusing to contact the backend over ${url.protocol.replace(':', '')}; https is required.`,
  );
}
