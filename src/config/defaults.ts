/**
 * Development defaults of the build-time settings. They point at the local
 * development backend (`npm run backend`), so a fresh clone runs with no setting.
 * A production build refuses to start while any of them is still in use.
 * Plain data only: app.config.ts and the backend read this file too.
 */
export const DEVELOPMENT_DEFAULTS = {
  ZYRA_BACKEND_URL: 'http://127.0.0.1:1337/graphql',
  ZYRA_ORIGIN: 'http://127.0.0.1:1337',
  ZYRA_PARSE_APP_ID: '61H26zw8aE5IwDIZnASBdoVVcbUUwkuCFYgjGvtb',
  ZYRA_PARSE_CLIENT_KEY: 'OBVwM4efaf8LVbfalUwn96dspzKY1wYFkkq6KWz3',
  ZYRA_TEA_KEY: 'DC24CD0C22947AD32659D20011F7FEC6',
  ZYRA_DESIGNER_URL: 'https://designer.example.com',
  ZYRA_MAKER_URL: 'https://vostrel.example.com',
} as const;

export type SettingName = keyof typeof DEVELOPMENT_DEFAULTS;

/**
 * Digits in a one-time code: the default is the length this repository's backend sends
 * (backend/core/otp.ts reads it, and checks it at start), so the same in every build unless
 * a backend sends another length (ZYRA_OTP_LENGTH). Codes travel as a number, and 15 digits
 * stay below 2^53, where every integer is exact.
 */
export const OTP_LENGTH = { default: 6, min: 4, max: 15 } as const;
