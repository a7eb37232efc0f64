/** Class names of the backend's data; the app's documents depend on them (`cards`, `User`, `Client`). */
export const USER_CLASS = '_User';
export const CLIENT_CLASS = 'Client';
export const CARD_CLASS = 'Card';
/** Enrolments (one per QR code) with their pending code; only cloud code and the master key reach it. */
export const ENROLMENT_CLASS = 'Enrolment';
/** What is left of a revoked card, so that revoking it again is told as such; the master key alone reaches it. */
export const REVOKED_CARD_CLASS = 'RevokedCard';

type FieldType = { type: string; targetClass?: string };
type ClassLevelPermissions = Record<string, Record<string, boolean>>;
type ClassDefinition = {
  className: string;
  fields: Record<string, FieldType>;
  classLevelPermissions: ClassLevelPermissions;
};

const MASTER_ONLY = {};
const SIGNED_IN = { requiresAuthentication: true };

/** Reads need a session (object ACLs then decide); every write needs the master key. */
const READ_SIGNED_IN: ClassLevelPermissions = {
  find: SIGNED_IN,
  count: SIGNED_IN,
  get: SIGNED_IN,
  create: MASTER_ONLY,
  update: MASTER_ONLY,
  delete: MASTER_ONLY,
  addField: MASTER_ONLY,
};

const LOCKED: ClassLevelPermissions = {
  find: MASTER_ONLY,
  count: MASTER_ONLY,
  get: MASTER_ONLY,
  create: MASTER_ONLY,
  update: MASTER_ONLY,
  delete: MASTER_ONLY,
  addField: MASTER_ONLY,
};

const string = { type: 'String' };

export const CLASSES: ClassDefinition[] = [
  {
    className: USER_CLASS,
    fields: { firstName: string, lastName: string, mobileNo: string, company: string },
    // Employees are created by an administrator; nobody signs up through the public key.
    classLevelPermissions: READ_SIGNED_IN,
  },
  {
    className: CLIENT_CLASS,
    fields: { companyName: string, maxNoOfCards: { type: 'Number' } },
    classLevelPermissions: READ_SIGNED_IN,
  },
  {
    className: CARD_CLASS,
    fields: {
      cardName: string,
      cardId: string,
      user: { type: 'Pointer', targetClass: USER_CLASS },
      client: { type: 'Pointer', targetClass: CLIENT_CLASS },
    },
    classLevelPermissions: READ_SIGNED_IN,
  },
  {
    className: ENROLMENT_CLASS,
    fields: {
      otpId: string,
      user: { type: 'Pointer', targetClass: USER_CLASS },
      codeHash: string,
      codeSalt: string,
      codeExpiresAt: { type: 'Date' },
      // Times (ms since epoch) of the codes sent and of the wrong codes tried within the last hour.
      codesSentAt: { type: 'Array' },
      wrongCodesAt: { type: 'Array' },
      // Set by the successful match: the QR code is used up.
      spentAt: { type: 'Date' },
      // Set when a newer enrolment of the same employee is made.
      withdrawnAt: { type: 'Date' },
    },
    classLevelPermissions: LOCKED,
  },
  {
    className: REVOKED_CARD_CLASS,
    fields: {
      cardName: string,
      cardId: string,
      user: { type: 'Pointer', targetClass: USER_CLASS },
      revokedAt: { type: 'Date' },
    },
    classLevelPermissions: LOCKED,
  },
  // Parse's own classes, public by default: roles would grant rights, installations and
  // sessions are written by the server alone (sign-in, and the session check of every
  // request, with the master key).
  ...['_Role', '_Installation', '_Session'].map((className) => ({
    className,
    fields: {},
    classLevelPermissions: LOCKED,
  })),
];

export const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** In-process REST call with the master key (Parse's direct access; nothing goes over the wire). */
export type MasterRequest = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: object) => Promise<any>;

/** Creates missing classes and fields and (re)applies the permissions; safe on every start. */
export async function ensureSchema(request: MasterRequest): Promise<void> {
  const { results } = (await request('GET', 'schemas')) as {
    results: { className: string; fields: Record<string, unknown> }[];
  };
  const existing = new Map(results.map((schema) => [schema.className, schema]));
  for (const definition of CLASSES) {
    const current = existing.get(definition.className);
    if (!current) {
      // A copy: Parse adds its default fields to the very object an in-process call hands it.
      await request('POST', `schemas/${definition.className}`, structuredClone(definition));
      continue;
    }
    const missing = Object.fromEntries(Object.entries(definition.fields).filter(([name]) => !(name in current.fields)));
    await request('PUT', `schemas/${definition.className}`, {
      className: definition.className,
      fields: missing,
      classLevelPermissions: structuredClone(definition.classLevelPermissions),
    });
  }
}
