import { DEVELOPMENT_DEFAULTS, OTP_LENGTH, type SettingName } from './defaults';
import type { Settings } from './settings';

/** The environment as the build sees it. */
export type BuildEnvironment = Readonly<Record<string, string | undefined>>;

export type SettingsCheck = { ok: true; settings: Settings } | { ok: false; problems: string[] };

const ALLOW_INSECURE = 'ZYRA_ALLOW_INSECURE_BACKEND';
const OTP_LENGTH_SETTING = 'ZYRA_OTP_LENGTH';

/** Issued by the backend: 40 ASCII letters and digits. */
const PARSE_KEY = /^[A-Za-z0-9]{40}$/;
const TEA_KEY = /^[0-9A-Fa-f]{32}$/;

type Rule = { shape: string; test: (value: string, env: BuildEnvironment) => boolean };

const RULES: Record<SettingName, Rule> = {
  ZYRA_BACKEND_URL: {
    shape:
      `an https:// address of the GraphQL endpoint (http:// only for a loopback host, or with ${ALLOW_INSECURE}=1 ` +
      'in a development build), or a path starting with "/" for a web build served beside the backend',
    test: (value, env) => isSameOriginPath(value) || isBackendAddress(value, env[ALLOW_INSECURE] === '1'),
  },
  ZYRA_ORIGIN: {
    shape: 'a web origin: http:// or https://, a host and an optional port, with no path',
    test: (value) => {
      const url = parseUrl(value);
      return url !== undefined && isWebScheme(url) && url.origin === value.replace(/\/$/, '');
    },
  },
  ZYRA_PARSE_APP_ID: { shape: '40 ASCII letters and digits', test: (value) => PARSE_KEY.test(value) },
  ZYRA_PARSE_CLIENT_KEY: { shape: '40 ASCII letters and digits', test: (value) => PARSE_KEY.test(value) },
  ZYRA_TEA_KEY: {
    shape: '32 hexadecimal digits (0-9, A-F, in either case; openssl rand -hex 16 makes one)',
    test: (value) => TEA_KEY.test(value),
  },
  ZYRA_DESIGNER_URL: { shape: 'an http:// or https:// web address', test: isWebAddress },
  ZYRA_MAKER_URL: { shape: 'an http:// or https:// web address', test: isWebAddress },
};

/**
 * Reads the build-time settings from the environment, each falling back to its
 * development default. Problems name the setting and the shape it must have, and never
 * repeat a value: some of them are secrets.
 */
/** A store build: EAS's production profile, or one named so by hand. */
export function isProductionBuild(env: BuildEnvironment): boolean {
  return env.EAS_BUILD_PROFILE === 'production' || env.ZYRA_PROFILE === 'production';
}

export function checkSettings(env: BuildEnvironment): SettingsCheck {
  const production = isProductionBuild(env);
  const problems: string[] = [];
  const values = {} as Record<SettingName, string>;

  for (const name of Object.keys(RULES) as SettingName[]) {
    const given = env[name];
    const value = given === undefined || given === '' ? DEVELOPMENT_DEFAULTS[name] : given;
    values[name] = value;
    if (!RULES[name].test(value, env)) problems.push(`${name} must be ${RULES[name].shape}.`);
    else if (production && sameSetting(name, value, DEVELOPMENT_DEFAULTS[name])) {
      problems.push(`${name} still holds its development default; a production build needs its own value.`);
    }
  }

  const insecure = env[ALLOW_INSECURE];
  if (insecure !== undefined && insecure !== '' && insecure !== '0' && insecure !== '1') {
    problems.push(`${ALLOW_INSECURE} must be 1 or left unset.`);
  }
  if (production && insecure === '1') {
    problems.push(
      `${ALLOW_INSECURE} is for development builds only; a production build talks to its backend over https.`,
    );
  }

  // Not a development default: a production build keeps 6 as long as its backend sends 6 digits.
  const otpLength = readOtpLength(env[OTP_LENGTH_SETTING]);
  if (otpLength === undefined) {
    problems.push(`${OTP_LENGTH_SETTING} must be a whole number from ${OTP_LENGTH.min} to ${OTP_LENGTH.max}.`);
  }

  if (problems.length > 0) return { ok: false, problems };
  return {
    ok: true,
    settings: {
      backendUrl: values.ZYRA_BACKEND_URL,
      origin: values.ZYRA_ORIGIN,
      parseAppId: values.ZYRA_PARSE_APP_ID,
      parseClientKey: values.ZYRA_PARSE_CLIENT_KEY,
      // The cipher reads either case; one spelling keeps one key one setting.
      teaKey: values.ZYRA_TEA_KEY.toUpperCase(),
      designerUrl: values.ZYRA_DESIGNER_URL,
      makerUrl: values.ZYRA_MAKER_URL,
      allowInsecureBackend: insecure === '1',
      otpLength: otpLength!,
    },
  };
}

/**
 * The build's refusal of its settings. Named as Expo's own configuration errors are, so
 * that Expo's command line prints the list alone, without a stack trace that would only
 * bury it.
 */
export class BuildSettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Zyra ID build settings are not valid:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

/** As `checkSettings`, but stops with one message listing every problem. */
export function settingsFromEnvironment(env: BuildEnvironment): Settings {
  const check = checkSettings(env);
  if (!check.ok) throw new BuildSettingsError(check.problems);
  return check.settings;
}

/** Hexadecimal keys are one key in either case. */
function sameSetting(name: SettingName, value: string, other: string): boolean {
  return name === 'ZYRA_TEA_KEY' ? value.toUpperCase() === other.toUpperCase() : value === other;
}

function readOtpLength(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return OTP_LENGTH.default;
  if (!/^\d{1,2}$/.test(text)) return undefined;
  const length = Number(text);
  return length >= OTP_LENGTH.min && length <= OTP_LENGTH.max ? length : undefined;
}

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function isWebScheme(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'http:';
}

function isWebAddress(value: string): boolean {
  const url = parseUrl(value);
  return url !== undefined && isWebScheme(url) && url.hostname !== '';
}

function isBackendAddress(value: string, allowInsecure: boolean): boolean {
  const url = parseUrl(value);
  if (url === undefined || url.hostname === '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (allowInsecure || isLoopback(url.hostname));
}

/** "/graphql", but not "//host/graphql", which would name another host. */
function isSameOriginPath(value: string): boolean {
  return /^\/(?![/\\])/.test(value);
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}
