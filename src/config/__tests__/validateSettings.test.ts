import { DEVELOPMENT_DEFAULTS } from '@/config/defaults';
import { checkSettings, settingsFromEnvironment } from '@/config/validateSettings';

const APP_ID = 'A'.repeat(20) + '0123456789abcdefghij';
const CLIENT_KEY = 'Zk3'.repeat(13) + 'Q';
const TEA = '0123456789ABCDEF0123456789ABCDEF';

/** A complete production environment with none of the development values. */
const PRODUCTION = {
  EAS_BUILD_PROFILE: 'production',
  ZYRA_BACKEND_URL: 'https://api.zyra.id/graphql',
  ZYRA_ORIGIN: 'https://dashboard.zyra.id',
  ZYRA_PARSE_APP_ID: APP_ID,
  ZYRA_PARSE_CLIENT_KEY: CLIENT_KEY,
  ZYRA_TEA_KEY: TEA,
  ZYRA_DESIGNER_URL: 'https://pelkor.example.org',
  ZYRA_MAKER_URL: 'https://vostrel.example.org',
};

function problemsOf(env: Record<string, string | undefined>): string[] {
  const check = checkSettings(env);
  return check.ok ? [] : check.problems;
}

describe('build settings', () => {
  it('runs a fresh clone on the development defaults, with no setting at all', () => {
    expect(settingsFromEnvironment({})).toEqual({
      backendUrl: DEVELOPMENT_DEFAULTS.ZYRA_BACKEND_URL,
      origin: DEVELOPMENT_DEFAULTS.ZYRA_ORIGIN,
      parseAppId: DEVELOPMENT_DEFAULTS.ZYRA_PARSE_APP_ID,
      parseClientKey: DEVELOPMENT_DEFAULTS.ZYRA_PARSE_CLIENT_KEY,
      teaKey: DEVELOPMENT_DEFAULTS.ZYRA_TEA_KEY,
      designerUrl: DEVELOPMENT_DEFAULTS.ZYRA_DESIGNER_URL,
      makerUrl: DEVELOPMENT_DEFAULTS.ZYRA_MAKER_URL,
      allowInsecureBackend: false,
      otpLength: 6,
    });
  });

  it('takes every value from the environment', () => {
    const settings = settingsFromEnvironment(PRODUCTION);
    expect(settings).toMatchObject({ backendUrl: PRODUCTION.ZYRA_BACKEND_URL, parseAppId: APP_ID, teaKey: TEA });
  });

  it('takes the cipher key in either case, as `openssl rand -hex 16` writes it, as one key', () => {
    expect(settingsFromEnvironment({ ...PRODUCTION, ZYRA_TEA_KEY: TEA.toLowerCase() }).teaKey).toBe(TEA);
    expect(problemsOf({ ...PRODUCTION, ZYRA_TEA_KEY: DEVELOPMENT_DEFAULTS.ZYRA_TEA_KEY.toLowerCase() })).toEqual([
      expect.stringContaining('ZYRA_TEA_KEY still holds its development default'),
    ]);
  });

  it('stops the build with its list alone: Expo prints an error of this name without a stack trace', () => {
    expect(() => settingsFromEnvironment({ ZYRA_TEA_KEY: 'x', ZYRA_MAKER_URL: 'x' })).toThrow(
      expect.objectContaining({
        name: 'ConfigError',
        problems: [expect.stringMatching(/^ZYRA_TEA_KEY /), expect.stringMatching(/^ZYRA_MAKER_URL /)],
      }),
    );
  });

  it.each([
    ['ZYRA_PARSE_APP_ID', APP_ID.slice(1), '40 ASCII letters and digits'],
    ['ZYRA_PARSE_APP_ID', APP_ID.slice(1) + '-', '40 ASCII letters and digits'],
    ['ZYRA_PARSE_CLIENT_KEY', CLIENT_KEY + 'x', '40 ASCII letters and digits'],
    ['ZYRA_PARSE_CLIENT_KEY', CLIENT_KEY.slice(1) + 'é', '40 ASCII letters and digits'],
    ['ZYRA_TEA_KEY', TEA.slice(2), '32 hexadecimal digits'],
    ['ZYRA_TEA_KEY', TEA.slice(1) + 'G', '32 hexadecimal digits'],
    ['ZYRA_BACKEND_URL', 'http://api.zyra.id/graphql', 'https://'],
    ['ZYRA_BACKEND_URL', 'ftp://127.0.0.1/graphql', 'https://'],
    ['ZYRA_BACKEND_URL', 'api.zyra.id/graphql', 'https://'],
    ['ZYRA_BACKEND_URL', '//api.zyra.id/graphql', 'https://'],
    ['ZYRA_ORIGIN', 'https://dashboard.zyra.id/login', 'web origin'],
    ['ZYRA_ORIGIN', 'dashboard.zyra.id', 'web origin'],
    ['ZYRA_DESIGNER_URL', 'javascript:alert(1)', 'web address'],
    ['ZYRA_MAKER_URL', 'not a url', 'web address'],
    ['ZYRA_OTP_LENGTH', '3', 'a whole number from 4 to 15'],
    ['ZYRA_OTP_LENGTH', '16', 'a whole number from 4 to 15'],
    ['ZYRA_OTP_LENGTH', '6.0', 'a whole number from 4 to 15'],
    ['ZYRA_OTP_LENGTH', 'six', 'a whole number from 4 to 15'],
  ])('stops on a malformed %s, naming it and its shape but not the value', (name, value, shape) => {
    const problems = problemsOf({ [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
    expect(problems[0]).toContain(shape);
    expect(problems[0]).not.toContain(value);
  });

  it.each([
    ['a loopback address', 'http://127.0.0.1:1337/graphql', {}],
    ['localhost', 'http://localhost:1337/graphql', {}],
    ['the IPv6 loopback', 'http://[::1]:1337/graphql', {}],
    ['a local network with the opt-in', 'http://192.168.1.20:1337/graphql', { ZYRA_ALLOW_INSECURE_BACKEND: '1' }],
    ['the same origin as the web page', '/graphql', {}],
  ])('accepts a plain-http endpoint on %s', (_, url, extra) => {
    expect(problemsOf({ ZYRA_BACKEND_URL: url, ...extra })).toEqual([]);
  });

  it('never repeats a secret, even when every setting is wrong at once', () => {
    const secrets = {
      ZYRA_PARSE_CLIENT_KEY: 'secret-client-key-value',
      ZYRA_TEA_KEY: 'deadbeefdeadbeefdeadbeefdeadbeez',
    };
    const message = (() => {
      try {
        settingsFromEnvironment({ ...secrets, ZYRA_BACKEND_URL: 'http://x.example/graphql' });
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(message).toContain('ZYRA_PARSE_CLIENT_KEY');
    expect(message).toContain('ZYRA_TEA_KEY');
    expect(message).toContain('ZYRA_BACKEND_URL');
    expect(message).not.toContain(secrets.ZYRA_PARSE_CLIENT_KEY);
    expect(message).not.toContain(secrets.ZYRA_TEA_KEY);
  });

  it.each([
    ['EAS_BUILD_PROFILE', { EAS_BUILD_PROFILE: 'production' }],
    ['ZYRA_PROFILE', { ZYRA_PROFILE: 'production' }],
  ])('stops a production build (%s) while any setting holds its development default', (_, profile) => {
    const { EAS_BUILD_PROFILE: _drop, ZYRA_TEA_KEY: _tea, ...rest } = PRODUCTION;
    const problems = problemsOf({ ...rest, ...profile });
    expect(problems).toEqual([expect.stringContaining('ZYRA_TEA_KEY still holds its development default')]);
    expect(problems[0]).not.toContain(DEVELOPMENT_DEFAULTS.ZYRA_TEA_KEY);
    expect(problemsOf({ ...rest, ...profile, ZYRA_TEA_KEY: DEVELOPMENT_DEFAULTS.ZYRA_TEA_KEY })).toHaveLength(1);
  });

  it('lets a production build pass with its own values, but never with the insecure opt-in', () => {
    expect(problemsOf(PRODUCTION)).toEqual([]);
    expect(problemsOf({ ...PRODUCTION, ZYRA_ALLOW_INSECURE_BACKEND: '1' })).toEqual([
      expect.stringContaining('development builds only'),
    ]);
  });

  it('takes the code length from the environment, also in a production build, where 6 is no development default', () => {
    expect(settingsFromEnvironment({ ZYRA_OTP_LENGTH: '8' }).otpLength).toBe(8);
    expect(settingsFromEnvironment({ ...PRODUCTION, ZYRA_OTP_LENGTH: '6' }).otpLength).toBe(6);
  });

  it('treats an empty variable as unset and refuses an opt-in other than 1', () => {
    expect(problemsOf({ ZYRA_TEA_KEY: '' })).toEqual([]);
    expect(problemsOf({ ZYRA_ALLOW_INSECURE_BACKEND: 'yes' })).toEqual([expect.stringContaining('must be 1')]);
  });
});
