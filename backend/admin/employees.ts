import { randomBytes } from 'node:crypto';

import {
  canonicalCardNumber as canonicalForm,
  credentialFrame,
  MAX_CARD_NUMBER_BYTES,
  MAX_CARD_NUMBER_DIGITS,
} from '../../src/reader';
import { createEnrolment, withdrawEnrolments } from '../enrolments';
import { isLocked } from '../core/enrolmentLedger';
import {
  CARD_CLASS,
  CLIENT_CLASS,
  ENROLMENT_CLASS,
  REVOKED_CARD_CLASS,
  USER_CLASS,
  pointer,
  type MasterRequest,
} from '../core/schema';

/**
 * The operator's operations on companies, employees, cards and enrolments, over the
 * master key: the admin tool runs them over HTTP, the demo seed in process. Every
 * operation checks all of its input before its first write.
 */

/** A refusal of the operator's input, in one line; nothing has been changed. */
export class AdminInputError extends Error {
  override name = 'AdminInputError';
}

export type NewCompany = { companyName: string; maxNoOfCards: number };

export type NewEmployee = {
  username: string;
  firstName: string;
  lastName: string;
  /** E.164, e.g. +4915100000000: where the one-time codes are texted. */
  mobileNo: string;
  /** The name of a company added before. */
  company: string;
  email?: string;
};

export type Company = NewCompany & { id: string };
export type Employee = Required<Omit<NewEmployee, 'email'>> & { id: string; email?: string };
export type Card = { id: string; cardName: string; cardId: string };

/**
 * An employee as `list` shows them: with their cards, how many of their QR codes still
 * work, and how many of those took the hour's wrong codes (locked until a new QR code).
 */
export type ListedEmployee = Employee & { cards: Card[]; openEnrolments: number; lockedEnrolments: number };

/** Everything `list` shows: each company with its employees. */
export type Directory = {
  companies: (Company & { employees: ListedEmployee[] })[];
  /** Employees whose company is not (or no longer) known. */
  unassigned: ListedEmployee[];
};

const MAX_USERNAME = 64;
const USERNAME = new RegExp(`^[A-Za-z0-9][A-Za-z0-9._@-]{0,${MAX_USERNAME - 1}}$`);
// E.164: a plus, a country code that does not start with 0, and 8 to 15 digits in all. The
// few seven-digit numbers in use (Niue's) are refused with the far more common typo of a
// number cut short.
const PHONE_DIGITS = { min: 8, max: 15 };
const E164 = new RegExp(`^\\+[1-9]\\d{${PHONE_DIGITS.min - 1},${PHONE_DIGITS.max - 1}}$`);
const MAX_TEXT = 100;

export function checkUsername(username: string): string {
  if (!USERNAME.test(username)) {
    throw new AdminInputError(
      `a username has 1 to ${MAX_USERNAME} letters, digits, ".", "_", "@" or "-", and starts with a letter or digit`,
    );
  }
  return username;
}

export function checkPhoneNumber(mobileNo: string): string {
  if (!E164.test(mobileNo)) {
    throw new AdminInputError(
      `the phone number must be in E.164 form: "+", the country code (not starting with 0) and the number, ${PHONE_DIGITS.min} to ${PHONE_DIGITS.max} digits in all (e.g. +4915100000000)`,
    );
  }
  return mobileNo;
}

function checkText(label: string, value: string): string {
  const text = value.trim();
  // Control characters would garble the app's rows and the operator's terminal alike.
  if (text.length === 0 || text.length > MAX_TEXT || /[\u0000-\u001f\u007f]/.test(text)) {
    throw new AdminInputError(`the ${label} must be 1 to ${MAX_TEXT} characters, without control characters`);
  }
  return text;
}

/**
 * The card number as stored: upper case, with the leading "0" the app adds to an odd
 * number of digits, so that two spellings of one credential frame are one number.
 * Only numbers the app can turn into its credential frame are taken.
 */
export function canonicalCardNumber(cardId: string): string {
  try {
    if (cardId.length === 0) throw new RangeError('empty');
    credentialFrame(cardId);
  } catch {
    throw new AdminInputError(
      `a card number is 1 to ${MAX_CARD_NUMBER_DIGITS} hexadecimal digits (at most ${MAX_CARD_NUMBER_BYTES} bytes), as the app presents it to a reader`,
    );
  }
  return canonicalForm(cardId);
}

function checkMaxCards(maxNoOfCards: number): number {
  if (!Number.isSafeInteger(maxNoOfCards) || maxNoOfCards < 1) {
    throw new AdminInputError('the largest number of cards must be a whole number of at least 1');
  }
  return maxNoOfCards;
}

/** Every object of a class that matches `where`, page by page. */
async function findAll(request: MasterRequest, route: string, where: object = {}): Promise<any[]> {
  const page = 1000;
  const all: any[] = [];
  for (;;) {
    const { results } = await request('GET', route, { where, order: 'createdAt', limit: page, skip: all.length });
    all.push(...results);
    if (results.length < page) return all;
  }
}

async function findOne(request: MasterRequest, route: string, where: object): Promise<any | undefined> {
  const { results } = await request('GET', route, { where, limit: 1 });
  return results[0];
}

export async function findCompany(request: MasterRequest, companyName: string): Promise<Company | undefined> {
  const found = await findOne(request, `classes/${CLIENT_CLASS}`, { companyName: companyName.trim() });
  return found && toCompany(found);
}

export async function findEmployee(request: MasterRequest, username: string): Promise<Employee | undefined> {
  const found = await findOne(request, 'users', { username });
  return found && toEmployee(found);
}

async function requireEmployee(request: MasterRequest, username: string): Promise<Employee> {
  const employee = await findEmployee(request, username);
  if (!employee) throw new AdminInputError(`unknown employee "${username}"`);
  return employee;
}

export async function addCompany(request: MasterRequest, fields: NewCompany): Promise<Company> {
  const companyName = checkText('company name', fields.companyName);
  const maxNoOfCards = checkMaxCards(fields.maxNoOfCards);
  if (await findCompany(request, companyName)) throw new AdminInputError(`a company "${companyName}" already exists`);
  // Only the company's own employees may read it (see addEmployee).
  const { objectId } = await request('POST', `classes/${CLIENT_CLASS}`, { companyName, maxNoOfCards, ACL: {} });
  return { id: objectId, companyName, maxNoOfCards };
}

/** Lets the employee read their company, which their card listing includes. */
export async function addEmployeeToCompany(request: MasterRequest, clientId: string, userId: string): Promise<void> {
  const { ACL } = await request('GET', `classes/${CLIENT_CLASS}/${clientId}`);
  // Companies made before employees could read only their own were public; that read goes.
  const { '*': _public, ...employees } = (ACL ?? {}) as Record<string, unknown>;
  await request('PUT', `classes/${CLIENT_CLASS}/${clientId}`, { ACL: { ...employees, [userId]: { read: true } } });
}

/** An employee who can only read their own record; the password is random and never used. */
export async function addEmployee(request: MasterRequest, fields: NewEmployee): Promise<Employee> {
  const username = checkUsername(fields.username);
  const firstName = checkText('first name', fields.firstName);
  const lastName = checkText('last name', fields.lastName);
  const mobileNo = checkPhoneNumber(fields.mobileNo);
  const email = fields.email === undefined ? undefined : checkText('e-mail address', fields.email);
  const company = await findCompany(request, checkText('company name', fields.company));
  if (!company) throw new AdminInputError(`unknown company "${fields.company.trim()}"`);
  if (await findEmployee(request, username)) throw new AdminInputError(`an employee "${username}" already exists`);

  const profile = { firstName, lastName, mobileNo, company: company.companyName, ...(email ? { email } : {}) };
  const { objectId } = await request('POST', 'users', {
    ...profile,
    username,
    password: randomBytes(24).toString('base64url'),
  });
  await request('PUT', `users/${objectId}`, { ACL: { [objectId]: { read: true } } });
  await addEmployeeToCompany(request, company.id, objectId);
  // Creating a user opens a session; employees get theirs only by enrolment.
  for (const session of await findAll(request, 'sessions', { user: pointer(USER_CLASS, objectId) })) {
    await request('DELETE', `sessions/${session.objectId}`);
  }
  return { id: objectId, username, ...profile };
}

/** Changes to an employee's record; each one given is checked like a new employee's. */
export type EmployeeChanges = Partial<Pick<NewEmployee, 'firstName' | 'lastName' | 'mobileNo' | 'email' | 'company'>>;

/**
 * Changes the employee's names, phone number, e-mail address or company. A new company
 * must allow as many cards as the employee holds; the employee then reads the new company
 * instead of the old, and their cards belong to it. A phone keeps the profile it received
 * at enrolment until it is enrolled again.
 */
export async function editEmployee(
  request: MasterRequest,
  username: string,
  changes: EmployeeChanges,
): Promise<Employee> {
  const profile: Partial<Record<'firstName' | 'lastName' | 'mobileNo' | 'email' | 'company', string>> = {};
  if (changes.firstName !== undefined) profile.firstName = checkText('first name', changes.firstName);
  if (changes.lastName !== undefined) profile.lastName = checkText('last name', changes.lastName);
  if (changes.mobileNo !== undefined) profile.mobileNo = checkPhoneNumber(changes.mobileNo);
  if (changes.email !== undefined) profile.email = checkText('e-mail address', changes.email);
  const companyName = changes.company === undefined ? undefined : checkText('company name', changes.company);
  const employee = await requireEmployee(request, username);

  let move: { from?: Company; to: Company; cards: { objectId: string }[] } | undefined;
  if (companyName !== undefined) {
    const to = await findCompany(request, companyName);
    if (!to) throw new AdminInputError(`unknown company "${companyName}"`);
    if (to.companyName !== employee.company) {
      const cards = await findAll(request, `classes/${CARD_CLASS}`, { user: pointer(USER_CLASS, employee.id) });
      if (cards.length > to.maxNoOfCards) {
        throw new AdminInputError(
          `${employee.username} holds ${cards.length} cards, more than ${to.companyName} allows an employee (${to.maxNoOfCards})`,
        );
      }
      move = { from: await findCompany(request, employee.company), to, cards };
      profile.company = to.companyName;
    }
  }

  if (Object.keys(profile).length > 0) await request('PUT', `users/${employee.id}`, profile);
  if (move) {
    await addEmployeeToCompany(request, move.to.id, employee.id);
    if (move.from) await removeEmployeeFromCompany(request, move.from.id, employee.id);
    for (const card of move.cards)
      await request('PUT', `classes/${CARD_CLASS}/${card.objectId}`, { client: pointer(CLIENT_CLASS, move.to.id) });
  }
  return { ...employee, ...profile };
}

/**
 * Removes the employee: first their QR codes stop working and their phones are signed
 * out, so that nothing signs in while the rest goes; then their cards, their read of the
 * company and the record itself. Run again after a failure, it finishes the job.
 */
export async function removeEmployee(
  request: MasterRequest,
  username: string,
): Promise<{ employee: Employee; withdrawnEnrolments: number; endedSessions: number; removedCards: number }> {
  const employee = await requireEmployee(request, username);
  const withdrawnEnrolments = await withdrawEnrolments({ admin: request }, employee.id);
  const { ended: endedSessions } = await endSessions(request, employee.username);
  const cards = await findAll(request, `classes/${CARD_CLASS}`, { user: pointer(USER_CLASS, employee.id) });
  for (const card of cards) await request('DELETE', `classes/${CARD_CLASS}/${card.objectId}`);
  const company = await findCompany(request, employee.company);
  if (company) await removeEmployeeFromCompany(request, company.id, employee.id);
  await request('DELETE', `users/${employee.id}`);
  return { employee, withdrawnEnrolments, endedSessions, removedCards: cards.length };
}

async function removeEmployeeFromCompany(request: MasterRequest, clientId: string, userId: string): Promise<void> {
  const { ACL } = await request('GET', `classes/${CLIENT_CLASS}/${clientId}`);
  const { [userId]: _removed, ...others } = (ACL ?? {}) as Record<string, unknown>;
  await request('PUT', `classes/${CLIENT_CLASS}/${clientId}`, { ACL: others });
}

export async function addCard(
  request: MasterRequest,
  fields: { username: string; cardName: string; cardId: string },
): Promise<Card> {
  const cardName = checkText('card name', fields.cardName);
  const cardId = canonicalCardNumber(fields.cardId);
  const employee = await requireEmployee(request, fields.username);
  const company = await findCompany(request, employee.company);
  const holder = await findOne(request, `classes/${CARD_CLASS}`, { cardId });
  if (holder) {
    const ownerId: string | undefined = holder.user?.objectId;
    const owner = ownerId === undefined ? undefined : await findOne(request, 'users', { objectId: ownerId });
    throw new AdminInputError(`that card number is already on a card of ${owner?.username ?? 'another employee'}`);
  }
  const cardsOfEmployee = { user: pointer(USER_CLASS, employee.id) };
  if (await findOne(request, `classes/${CARD_CLASS}`, { ...cardsOfEmployee, cardName })) {
    throw new AdminInputError(`${employee.username} already has a card named "${cardName}"`);
  }
  const { count } = await request('GET', `classes/${CARD_CLASS}`, { where: cardsOfEmployee, count: 1, limit: 0 });
  if (company && count >= company.maxNoOfCards) {
    throw new AdminInputError(
      `${employee.username} already has as many cards as ${company.companyName} allows an employee (${company.maxNoOfCards})`,
    );
  }
  const { objectId } = await request('POST', `classes/${CARD_CLASS}`, {
    cardName,
    cardId,
    ...cardsOfEmployee,
    ...(company ? { client: pointer(CLIENT_CLASS, company.id) } : {}),
    ACL: { [employee.id]: { read: true } },
  });
  return { id: objectId, cardName, cardId };
}

/** Deletes the employee's card with that number: the app lists it no more. */
export async function revokeCard(request: MasterRequest, fields: { username: string; cardId: string }): Promise<Card> {
  const cardId = canonicalCardNumber(fields.cardId);
  const employee = await requireEmployee(request, fields.username);
  const card = await findOne(request, `classes/${CARD_CLASS}`, { user: pointer(USER_CLASS, employee.id), cardId });
  if (!card) {
    const { results } = await request('GET', `classes/${REVOKED_CARD_CLASS}`, {
      where: { user: pointer(USER_CLASS, employee.id), cardId },
      order: '-revokedAt',
      limit: 1,
    });
    const [revoked] = results;
    if (revoked)
      throw new AdminInputError(
        `the card "${revoked.cardName}" of ${employee.username} was already revoked on ${revoked.revokedAt.iso.slice(0, 10)}`,
      );
    throw new AdminInputError(`${employee.username} has no card with that number`);
  }
  // The backend keeps its RevokedCard record, so that a second revocation says it was revoked.
  await request('DELETE', `classes/${CARD_CLASS}/${card.objectId}`);
  return toCard(card);
}

/**
 * A lost phone: ends every session of the employee and revokes every card of theirs (each
 * deletion leaves its RevokedCard record), so that the phone neither lists nor presents
 * them. Sessions go first, so that no listing hands the cards out again meanwhile. The
 * revoked cards come back for the readers' lists: a reader that keeps a card number of
 * its own still lets the card in.
 */
export async function lostPhone(
  request: MasterRequest,
  username: string,
): Promise<{ employee: Employee; ended: number; revoked: Card[] }> {
  const { employee, ended } = await endSessions(request, username);
  const cards = await findAll(request, `classes/${CARD_CLASS}`, { user: pointer(USER_CLASS, employee.id) });
  for (const card of cards) await request('DELETE', `classes/${CARD_CLASS}/${card.objectId}`);
  return { employee, ended, revoked: cards.map(toCard) };
}

/**
 * Ends every session of the employee, on every phone (a lost phone): the backend refuses
 * their session tokens from the next request on, in every process, and the app then asks
 * them to load their cards again. Their QR codes and cards stay as they are.
 */
export async function endSessions(
  request: MasterRequest,
  username: string,
): Promise<{ employee: Employee; ended: number }> {
  const employee = await requireEmployee(request, username);
  const sessions = await findAll(request, 'sessions', { user: pointer(USER_CLASS, employee.id) });
  for (const session of sessions) await request('DELETE', `sessions/${session.objectId}`);
  return { employee, ended: sessions.length };
}

/**
 * A fresh enrolment for the employee; its otpId is the whole text of the QR code. Every
 * earlier enrolment of the employee that is neither spent nor withdrawn stops working.
 */
export async function enrol(request: MasterRequest, username: string): Promise<{ employee: Employee; otpId: string }> {
  const employee = await requireEmployee(request, username);
  return { employee, otpId: await createEnrolment({ admin: request }, employee.id) };
}

/** Enrolments whose QR code still works: neither spent by a match nor withdrawn by a newer one. */
function openEnrolments(request: MasterRequest): Promise<any[]> {
  return findAll(request, `classes/${ENROLMENT_CLASS}`, {
    spentAt: { $exists: false },
    withdrawnAt: { $exists: false },
  });
}

export async function cardsOf(request: MasterRequest, userId: string): Promise<Card[]> {
  return (await findAll(request, `classes/${CARD_CLASS}`, { user: pointer(USER_CLASS, userId) })).map(toCard);
}

export async function listDirectory(request: MasterRequest, now = Date.now()): Promise<Directory> {
  const [companies, users, cards, enrolments] = await Promise.all([
    findAll(request, `classes/${CLIENT_CLASS}`),
    findAll(request, 'users'),
    findAll(request, `classes/${CARD_CLASS}`),
    openEnrolments(request),
  ]);
  const employees = users.map((user) => {
    const own = enrolments.filter((enrolment) => enrolment.user?.objectId === user.objectId);
    return {
      ...toEmployee(user),
      cards: cards.filter((card) => card.user?.objectId === user.objectId).map(toCard),
      openEnrolments: own.length,
      lockedEnrolments: own.filter((enrolment) => isLocked(enrolment.wrongCodesAt, now)).length,
    };
  });
  const listed = companies.map((company) => ({
    ...toCompany(company),
    employees: employees.filter((employee) => employee.company === company.companyName),
  }));
  const known = new Set(listed.map((company) => company.companyName));
  return { companies: listed, unassigned: employees.filter((employee) => !known.has(employee.company)) };
}

function toCompany(object: any): Company {
  return { id: object.objectId, companyName: object.companyName, maxNoOfCards: object.maxNoOfCards };
}

function toEmployee(object: any): Employee {
  return {
    id: object.objectId,
    username: object.username,
    firstName: object.firstName ?? '',
    lastName: object.lastName ?? '',
    mobileNo: object.mobileNo ?? '',
    company: object.company ?? '',
    ...(object.email ? { email: object.email } : {}),
  };
}

function toCard(object: any): Card {
  return { id: object.objectId, cardName: object.cardName, cardId: object.cardId };
}
