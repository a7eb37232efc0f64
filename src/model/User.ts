import { asJsonObject, optionalString } from './json';

export type UserFields = {
  id?: string;
  firstName?: string;
  lastName?: string;
  mobileNo?: string;
  email?: string;
  company?: string;
  sessionToken?: string;
};

const MEMBERS = ['id', 'firstName', 'lastName', 'mobileNo', 'email', 'company', 'sessionToken'] as const;

/** The signed-in user as the backend returned it at enrolment, session token included. */
export class User {
  readonly id?: string;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly mobileNo?: string;
  readonly email?: string;
  readonly company?: string;
  readonly sessionToken?: string;

  constructor(fields: UserFields = {}) {
    this.id = fields.id;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.mobileNo = fields.mobileNo;
    this.email = fields.email;
    this.company = fields.company;
    this.sessionToken = fields.sessionToken;
    Object.freeze(this);
  }

  static fromJson(json: unknown): User {
    const object = asJsonObject(json, 'User');
    const fields: UserFields = {};
    for (const member of MEMBERS) fields[member] = optionalString(object, member);
    return new User(fields);
  }

  /** All seven members, always, in this order; null for an absent field. */
  toJson(): Record<(typeof MEMBERS)[number], string | null> {
    return {
      id: this.id ?? null,
      firstName: this.firstName ?? null,
      lastName: this.lastName ?? null,
      mobileNo: this.mobileNo ?? null,
      email: this.email ?? null,
      company: this.company ?? null,
      sessionToken: this.sessionToken ?? null,
    };
  }
}
