import type { Settings } from '@/config/settings';
import type { PlatformKind } from '@/platform/device';

export const ACCEPT_ENCODING = 'gzip, deflate, br';
/**
 * Android's networking decodes an answer's body only when it is gzip once the app sets
 * Accept-Encoding itself, so an answer in br or deflate would reach the app undecoded
 * and every call would fail. On Android the app therefore offers gzip alone.
 */
export const ANDROID_ACCEPT_ENCODING = 'gzip';

export function acceptEncodingFor(platform: PlatformKind): string {
  return platform === 'android' ? ANDROID_ACCEPT_ENCODING : ACCEPT_ENCODING;
}

/**
 * The fixed headers of every backend request, in the order they are sent. On the web
 * the browser drops those it forbids a page to set (Origin, Connection, Accept-Encoding).
 */
export function backendHeaders(settings: Settings, platform: PlatformKind): [string, string][] {
  return [
    ['Accept-Encoding', acceptEncodingFor(platform)],
    ['Content-Type', 'application/json'],
    ['Accept', 'application/json'],
    ['Connection', 'keep-alive'],
    ['DNT', '1'],
    ['Origin', settings.origin],
    ['X-Parse-Application-Id', settings.parseAppId],
    ['X-Parse-Client-Key', settings.parseClientKey],
  ];
}

/**
 * Puts the fixed headers first, in their order and with their values, and keeps any
 * header of a single operation (the session token) after them. Apollo merges its own
 * defaults in front of ours, which would otherwise change the order and the Accept value.
 */
export function orderHeaders(fixed: [string, string][], given: RequestInit['headers']): Record<string, string> {
  const ordered: Record<string, string> = {};
  const fixedNames = new Set(fixed.map(([name]) => name.toLowerCase()));
  for (const [name, value] of fixed) ordered[name] = value;
  for (const [name, value] of headerEntries(given)) {
    if (!fixedNames.has(name.toLowerCase())) ordered[name] = value;
  }
  return ordered;
}

function headerEntries(headers: RequestInit['headers']): [string, string][] {
  if (!headers) return [];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [name, value]);
  if (typeof (headers as Headers).forEach === 'function' && typeof (headers as Headers).get === 'function') {
    const entries: [string, string][] = [];
    (headers as Headers).forEach((value, name) => entries.push([name, value]));
    return entries;
  }
  return Object.entries(headers as Record<string, string>);
}
