import { randomBytes } from 'node:crypto';

import { newOtpId } from './otp';
import { CARD_CLASS, CLIENT_CLASS, ENROLMENT_CLASS } from './schema';
import type { Backend } from './server';
import { nodeHttpFetch } from './testing/nodeHttpFetch';

type Admin = Pick<Backend, 'admin'>;

export type EmployeeFields = {
  firstName?: string;
  lastName?: string;
  mobileNo?: string;
  email?: string;
  company?: string;
  /** Default: derived from the e-mail address or random. */
  username?: string;
};

export type SeededCard = { id: string; cardName: string; cardId: string };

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
export const DEMO_EMPLOYEE: Required<EmployeeFields> = {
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

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const onlyReadableBy = (userId: string) => ({ [userId]: { read: true } });

export async function createClient(backend: Admin, fields = DEMO_COMPANY): Promise<string> {
  const { objectId } = await backend.admin('POST', `classes/${CLIENT_CLASS}`, { ...fields, ACL: { '*': { read: true } } });
  return objectId;
}

/** An employee who can only read their own record; the password is random and never used. */
export async function createUser(backend: Admin, fields: EmployeeFields = {}): Promise<string> {
  const username = fields.username ?? fields.email?.toLowerCase() ?? `employee-${randomBytes(6).toString('hex')}`;
  const { username: _ignored, ...profile } = fields;
  const { objectId } = await backend.admin('POST', 'users', {
    ...profile,
    username,
    password: randomBytes(24).toString('base64url'),
  });
  await backend.admin('PUT', `users/${objectId}`, { ACL: { [objectId]: { read: true } } });
  // Creating a user opens a session; employees get theirs only by enrolment.
  const { results } = await backend.admin('GET', 'sessions', { where: { user: pointer('_User', objectId) } });
  for (const session of results as { objectId: string }[]) await backend.admin('DELETE', `sessions/${session.objectId}`);
  return objectId;
}

export async function createCard(
  backend: Admin,
  card: { userId: string; clientId?: string; cardName: string; cardId: string },
): Promise<SeededCard> {
  const { objectId } = await backend.admin('POST', `classes/${CARD_CLASS}`, {
    cardName: card.cardName,
    cardId: card.cardId,
    user: pointer('_User', card.userId),
    ...(card.clientId ? { client: pointer(CLIENT_CLASS, card.clientId) } : {}),
    ACL: onlyReadableBy(card.userId),
  });
  return { id: objectId, cardName: card.cardName, cardId: card.cardId };
}

/** A fresh enrolment for the user; its otpId is what the QR code carries. */
export async function createEnrolment(backend: Admin, userId: string): Promise<string> {
  const otpId = newOtpId();
  await backend.admin('POST', `classes/${ENROLMENT_CLASS}`, { otpId, user: pointer('_User', userId), wrongTries: 0, ACL: {} });
  return otpId;
}

/** A user with `count` cards (numbered hex card numbers) and an enrolment; for tests and benchmarks. */
export async function createUserWithCards(
  backend: Admin,
  count: number,
  fields: EmployeeFields = {},
): Promise<{ userId: string; clientId: string; otpId: string; cards: SeededCard[] }> {
  const clientId = await createClient(backend, { companyName: fields.company ?? 'Bench Corp', maxNoOfCards: count });
  const userId = await createUser(backend, {
    firstName: 'Test',
    lastName: 'Employee',
    mobileNo: '+4915199999999',
    company: 'Bench Corp',
    ...fields,
  });
  const cards: SeededCard[] = [];
  for (let index = 0; index < count; index += 1) {
    const cardId = (0x10000000 + index).toString(16).toUpperCase();
    cards.push(await createCard(backend, { userId, clientId, cardName: `Card ${index + 1}`, cardId }));
  }
  const otpId = await createEnrolment(backend, userId);
  return { userId, clientId, otpId, cards };
}

/**
 * The demo company with one employee, three cards and a fresh enrolment. Safe to run on
 * every start: existing demo data is reused, and older demo enrolments are withdrawn.
 */
export async function seedDemo(backend: Admin): Promise<DemoSeed> {
  const { results: clients } = await backend.admin('GET', `classes/${CLIENT_CLASS}`, {
    where: { companyName: DEMO_COMPANY.companyName },
    limit: 1,
  });
  const clientId: string = clients[0]?.objectId ?? (await createClient(backend, DEMO_COMPANY));

  const { results: users } = await backend.admin('GET', 'users', { where: { username: DEMO_EMPLOYEE.username }, limit: 1 });
  const userId: string = users[0]?.objectId ?? (await createUser(backend, DEMO_EMPLOYEE));

  const { results: existingCards } = await backend.admin('GET', `classes/${CARD_CLASS}`, {
    where: { user: pointer('_User', userId) },
    order: 'createdAt',
  });
  const cards: SeededCard[] = existingCards.map((card: any) => ({ id: card.objectId, cardName: card.cardName, cardId: card.cardId }));
  if (cards.length === 0) {
    for (const card of DEMO_CARDS) cards.push(await createCard(backend, { ...card, userId, clientId }));
  }

  const { results: enrolments } = await backend.admin('GET', `classes/${ENROLMENT_CLASS}`, {
    where: { user: pointer('_User', userId) },
  });
  for (const enrolment of enrolments as { objectId: string }[]) {
    await backend.admin('DELETE', `classes/${ENROLMENT_CLASS}/${enrolment.objectId}`);
  }
  const otpId = await createEnrolment(backend, userId);
  return { clientId, companyName: DEMO_COMPANY.companyName, userId, username: DEMO_EMPLOYEE.username, otpId, cards };
}

/**
 * Signs the employee out on every phone, as an administrator revoking their sessions
 * does: the backend then refuses their session tokens with Parse code 209.
 */
export async function revokeSessions(backend: Admin, userId: string): Promise<number> {
  const { results: sessions } = await backend.admin('GET', 'classes/_Session', { where: { user: pointer('_User', userId) } });
  for (const session of sessions as { objectId: string }[]) {
    await backend.admin('DELETE', `classes/_Session/${session.objectId}`);
  }
  return sessions.length;
}

export type SignedInUser = {
  id: string;
  firstName: string | null;
  lastName: string | null;
  mobileNo: string | null;
  email: string | null;
  company: string | null;
  sessionToken: string;
};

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
