import type { Settings } from '@/config/settings';

/** Build-time settings for tests; 40-character identifiers as a Parse backend issues them. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    backendUrl: 'https://backend.example.com/graphql',
    origin: 'https://dashboard.example.com',
    parseAppId: 'AppId0123456789abcdefghijklmnopqrstuvwxy',
    parseClientKey: 'ClientKey0123456789abcdefghijklmnopqrstu',
    teaKey: '00112233445566778899AABBCCDDEEFF',
    designerUrl: 'https://designer.example.com',
    makerUrl: 'https://maker.example.com',
    allowInsecureBackend: false,
    otpLength: 6,
    ...overrides,
  };
}
