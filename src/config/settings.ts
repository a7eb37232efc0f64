import Constants from 'expo-constants';
import { DEVELOPMENT_DEFAULTS } from './defaults';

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
};

let cached: Settings | undefined;

export function getSettings(): Settings {
  if (!cached) {
    const extra = (Constants.expoConfig?.extra as { zyra?: Partial<Settings> } | undefined)?.zyra;
    cached = { ...defaultSettings, ...(extra ?? {}) };
  }
  return cached;
}
