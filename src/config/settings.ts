import Constants from 'expo-constants';
import { pageOrigin } from '@/platform/pageOrigin';
import { DEVELOPMENT_DEFAULTS, OTP_LENGTH } from './defaults';

/** Build-time settings, validated by app.config.ts and handed over through Expo's config. */
export type Settings = {
  backendUrl: string;
  origin: string;
  parseAppId: string;
  parseClientKey: string;
  teaKey: string;
  designerUrl: string;
  makerUrl: string;
  /** Development-only opt-in for a plain-http backend on a local network. */
  allowInsecureBackend: boolean;
  /** Digits in the one-time code the backend texts. */
  otpLength: number;
};

export const defaultSettings: Settings = {
  backendUrl: DEVELOPMENT_DEFAULTS.ZYRA_BACKEND_URL,
  origin: DEVELOPMENT_DEFAULTS.ZYRA_ORIGIN,
  parseAppId: DEVELOPMENT_DEFAULTS.ZYRA_PARSE_APP_ID,
  parseClientKey: DEVELOPMENT_DEFAULTS.ZYRA_PARSE_CLIENT_KEY,
  teaKey: DEVELOPMENT_DEFAULTS.ZYRA_TEA_KEY,
  designerUrl: DEVELOPMENT_DEFAULTS.ZYRA_DESIGNER_URL,
  makerUrl: DEVELOPMENT_DEFAULTS.ZYRA_MAKER_URL,
  allowInsecureBackend: false,
  otpLength: OTP_LENGTH.default,
};

let cached: Settings | undefined;

/**
 * A web build served beside its backend names the endpoint by path ("/graphql"); it is
 * the page's own origin plus that path. Without a page (phones) the path stays as it
 * is, and the endpoint check refuses it.
 */
export function resolveBackendUrl(backendUrl: string, origin: string | undefined): string {
  return origin !== undefined && /^\/(?![/\\])/.test(backendUrl) ? `${origin}${backendUrl}` : backendUrl;
}

export function getSettings(): Settings {
  if (!cached) {
    const extra = (Constants.expoConfig?.extra as { zyra?: Partial<Settings> } | undefined)?.zyra;
    cached = { ...defaultSettings, ...(extra ?? {}) };
    cached.backendUrl = resolveBackendUrl(cached.backendUrl, pageOrigin());
  }
  return cached;
}
