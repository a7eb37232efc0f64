import { randomBytes } from 'node:crypto';

import {
  addCard,
  addCompany,
  addEmployee,
  addEmployeeToCompany,
  cardsOf,
  enrol,
  findCompany,
  findEmployee,
  type Card,
  type NewEmployee,
} from './admin/employees';
import type { UserRecord } from './core/enrolmentLedger';
import { openEnrolment } from './enrolments';
import { pointer } from './core/schema';
import type { Backend } from './server';
import { nodeHttpFetch } from './testing/nodeHttpFetch';

type Admin = Pick<Backend, 'admin'>;

/** Fields a test may choose; the rest gets defaults. `company` names a new company. */
export type EmployeeFields = Partial<NewEmployee>;

export type SeededCard = Card;

export type DemoSeed = {
  clientId: string;
  companyName: string;
  userId: string;
  username: string;
  /** The whole text of the enrolment QR code. */
  otpId: string;
  cards: SeededCard[];
};

export const DEMO_COMPANY = { companyName: 'Zyra Demo GmbH', maxNoOfCards: 5 };
export const DEMO_EMPLOYEE: Required<NewEmployee> = {
  firstName: 'Dana',
  lastName: 'Demo',
  mobileNo: '+4915100000000',
  email: 'dana.demo@example.com',
  company: DEMO_COMPANY.companyName,
  username: 'dana.demo',
};
export const DEMO_CARDS = [
  { cardName: 'Main entrance', cardId: '0A1B2C3D4E' },
  { cardName: 'Parking garage', cardId: '1122334455' },
  { cardName: 'Server room', cardId: 'DEADBEEF01' },
];

/** A company with one employee holding `count` numbered cards and an enrolment; for tests and benchmarks. */
export async function createUserWithCards(
  backend: Admin,
  count: number,
  fields: EmployeeFields = {},
): Promise<{ userId: string; clientId: string; otpId: string; cards: SeededCard[] }> {
  const suffix = randomBytes(6).toString('hex');
  const company = await addCompany(backend.admin, {
    companyName: fields.company ?? `Bench Corp ${suffix}`,
    maxNoOfCards: Math.max(count, 1),
  });
  const employee = await addEmployee(backend.admin, {
    username: fields.username ?? `employee-${suffix}`,
    firstName: fields.firstName ?? 'Test',
    lastName: fields.lastName ?? 'Employee',
    mobileNo: fields.mobileNo ?? '+4915199999999',
    email: fields.email,
    company: company.companyName,
  });
  const cards: SeededCard[] = [];
  for (let index = 0; index < count; index += 1) {
    // Card numbers are unique across employees: this call's suffix, then the card's number.
    const cardId = `${suffix}${index.toString(16).padStart(8, '0')}`.toUpperCase();
    cards.push(await addCard(backend.admin, { username: employee.username, cardName: `Card ${index + 1}`, cardId }));
  }
  const { otpId } = await enrol(backend.admin, employee.username);
  return { userId: employee.id, clientId: company.id, otpId, cards };
}

/**
 * The demo company with one employee, three cards and an open enrolment, made with the
 * admin tool's operations. Safe to run on every start: existing demo data is reused,
 * the open enrolment included, with any code it is waiting for, so that a restart on the
 * same data changes neither the QR code nor the code just texted. Only once that one is
 * spent or withdrawn is a fresh one made.
 */
export async function seedDemo(backend: Admin): Promise<DemoSeed> {
  const company =
    (await findCompany(backend.admin, DEMO_COMPANY.companyName)) ?? (await addCompany(backend.admin, DEMO_COMPANY));
  const existing = await findEmployee(backend.admin, DEMO_EMPLOYEE.username);
  // A demo company kept from before companies were readable by their employees only loses its public read here.
  if (existing) await addEmployeeToCompany(backend.admin, company.id, existing.id);
  const employee = existing ?? (await addEmployee(backend.admin, DEMO_EMPLOYEE));
  const cards = await cardsOf(backend.admin, employee.id);
  if (cards.length === 0) {
    for (const card of DEMO_CARDS) cards.push(await addCard(backend.admin, { ...card, username: employee.username }));
  }
  const otpId = (await openEnrolment(backend, employee.id)) ?? (await enrol(backend.admin, employee.username)).otpId;
  return {
    clientId: company.id,
    companyName: company.companyName,
    userId: employee.id,
    username: employee.username,
    otpId,
    cards,
  };
}

/**
 * Signs the employee out on every phone, as an administrator revoking their sessions
 * does: the backend then refuses their session tokens with Parse code 209.
 */
export async function revokeSessions(backend: Admin, userId: string): Promise<number> {
  const { results: sessions } = await backend.admin('GET', 'classes/_Session', {
    where: { user: pointer('_User', userId) },
  });
  for (const session of sessions as { objectId: string }[]) {
    await backend.admin('DELETE', `classes/_Session/${session.objectId}`);
  }
  return sessions.length;
}

export type SignedInUser = UserRecord & { sessionToken: string };

/**
 * Enrols as the app does, over the public GraphQL endpoint: asks for a code, reads it
 * from the development outbox and exchanges it for the user with a fresh session.
 */
export async function signIn(
  backend: Pick<Backend, 'graphqlUrl' | 'appId' | 'clientKey' | 'outbox'>,
  otpId: string,
): Promise<SignedInUser> {
  const call = async (functionName: 'ResendOtp' | 'MatchOtp', params: object) => {
    const response = await nodeHttpFetch(backend.graphqlUrl, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Parse-Application-Id': backend.appId,
        'X-Parse-Client-Key': backend.clientKey,
      },
      body: JSON.stringify({
        query: `mutation SetPhoneNo($Params:Object!){ callCloudCode(functionName:${functionName},params:$Params) }`,
        variables: { Params: params },
      }),
    });
    const answer = JSON.parse(await response.text());
    if (answer.errors?.length) throw new Error(`${functionName}: ${answer.errors[0].message}`);
    return answer.data.callCloudCode;
  };
  const before = Date.now();
  await call('ResendOtp', { otpId });
  const code = await backend.outbox.waitFor(otpId, 10_000, before);
  const { user } = await call('MatchOtp', { otpId, otp: Number(code) });
  return user;
}
