import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEVELOPMENT_DEFAULTS } from '../../src/config/defaults';
import {
  AdminInputError,
  addCard,
  addCompany,
  addEmployee,
  enrol,
  listDirectory,
  revokeCard,
  type Card,
  type Directory,
} from './employees';
import { BackendError, checkBackendAddress, httpMasterRequest } from './masterClient';
import { terminalQr, writeQrPng } from '../dev/qr';
import type { MasterRequest } from '../core/schema';

export const ADMIN_USAGE = `Usage: npm run admin -- <command> [options]

  add-company <name> <max cards>
  add-employee <username> <first name> <last name> <phone number> <company> [--email ADDRESS]
  enrol <username> [--qr FILE]         a fresh QR code; earlier open enrolments stop working
  add-card <username> <card name> <card number>
  revoke-card <username> <card number>
  list

  --backend URL   the backend (default http://127.0.0.1:1337; https unless on this machine)
  --qr FILE       where enrol writes the PNG (default backend/data/enrolment-<username>.png)

Phone numbers in E.164 (+4915100000000); card numbers in hexadecimal, at most 38 digits.
Environment: ZYRA_PARSE_MASTER_KEY (required), ZYRA_PARSE_APP_ID (default: the development
value), ZYRA_ADMIN_BACKEND_URL (instead of --backend).`;

const ARITY: Record<string, number> = {
  'add-company': 2,
  'add-employee': 5,
  enrol: 1,
  'add-card': 3,
  'revoke-card': 2,
  list: 0,
};

export type AdminDependencies = {
  env: Record<string, string | undefined>;
  print: (line: string) => void;
  printError: (line: string) => void;
  /** Transport to the backend; default: the global fetch. */
  fetch?: typeof fetch;
  /** Folder the default QR picture goes to. */
  dataDir?: string;
};

/** Runs one admin command; returns the exit status. Every failure is one line on the error output. */
export async function runAdmin(argv: readonly string[], deps: AdminDependencies): Promise<number> {
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        backend: { type: 'string' },
        qr: { type: 'string' },
        email: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    const [command, ...args] = positionals;
    if (values.help || command === undefined) {
      deps.print(ADMIN_USAGE);
      return command === undefined && !values.help ? 1 : 0;
    }
    if (!(command in ARITY)) throw new AdminInputError(`unknown command "${command}" (npm run admin -- --help lists them)`);
    if (args.length !== ARITY[command]) {
      throw new AdminInputError(`${command} takes ${ARITY[command]} argument(s), got ${args.length} (npm run admin -- --help)`);
    }
    if (values.email !== undefined && command !== 'add-employee') throw new AdminInputError('--email goes with add-employee only');
    if (values.qr !== undefined && command !== 'enrol') throw new AdminInputError('--qr goes with enrol only');

    const masterKey = deps.env.ZYRA_PARSE_MASTER_KEY;
    if (!masterKey) throw new AdminInputError('ZYRA_PARSE_MASTER_KEY is not set: the admin tool needs the backend\'s master key');
    const request = httpMasterRequest({
      url: checkBackendAddress(values.backend ?? deps.env.ZYRA_ADMIN_BACKEND_URL ?? 'http://127.0.0.1:1337'),
      appId: deps.env.ZYRA_PARSE_APP_ID || DEVELOPMENT_DEFAULTS.ZYRA_PARSE_APP_ID,
      masterKey,
      fetch: deps.fetch,
    });
    await runCommand(command, args, { email: values.email, qr: values.qr }, request, deps);
    return 0;
  } catch (error) {
    deps.printError(`admin: ${oneLine(error)}`);
    return 1;
  }
}

async function runCommand(
  command: string,
  args: string[],
  options: { email?: string; qr?: string },
  request: MasterRequest,
  deps: AdminDependencies,
): Promise<void> {
  switch (command) {
    case 'add-company': {
      const [companyName, maxCards] = args;
      const maxNoOfCards = /^\d+$/.test(maxCards) ? Number(maxCards) : NaN;
      const company = await addCompany(request, { companyName, maxNoOfCards });
      deps.print(`Added company "${company.companyName}" (up to ${company.maxNoOfCards} cards per employee).`);
      return;
    }
    case 'add-employee': {
      const [username, firstName, lastName, mobileNo, company] = args;
      const employee = await addEmployee(request, { username, firstName, lastName, mobileNo, company, email: options.email });
      deps.print(`Added employee ${employee.username}: ${employee.firstName} ${employee.lastName}, ${employee.mobileNo}, ${employee.company}.`);
      deps.print(`Next: npm run admin -- enrol ${employee.username}`);
      return;
    }
    case 'enrol': {
      const { employee, otpId } = await enrol(request, args[0]);
      const file = await writeQrPng(otpId, options.qr ?? path.join(deps.dataDir ?? path.join(__dirname, '..', 'data'), `enrolment-${employee.username}.png`));
      deps.print(`Enrolment QR code for ${employee.firstName} ${employee.lastName} (${employee.username}, ${employee.company}).`);
      deps.print('Scan it in the app with "LOAD YOUR CARDS"; the code is texted to the employee\'s phone.');
      deps.print('Any earlier QR code of this employee no longer works.\n');
      deps.print(await terminalQr(otpId));
      deps.print(`also as a picture: ${file}`);
      return;
    }
    case 'add-card': {
      const [username, cardName, cardId] = args;
      const card = await addCard(request, { username, cardName, cardId });
      deps.print(`Added card "${card.cardName}" (${maskedCardNumber(card)}) for ${username}.`);
      return;
    }
    case 'revoke-card': {
      const [username, cardId] = args;
      const card = await revokeCard(request, { username, cardId });
      deps.print(`Revoked card "${card.cardName}" (${maskedCardNumber(card)}) of ${username}.`);
      return;
    }
    case 'list':
      for (const line of directoryLines(await listDirectory(request))) deps.print(line);
  }
}

/**
 * Card numbers are credentials: listings show the last four digits, enough to tell
 * cards apart and to match them with the door system's records.
 */
function maskedCardNumber(card: Card): string {
  return `…${card.cardId.slice(-4)}`;
}

function directoryLines(directory: Directory): string[] {
  const lines: string[] = [];
  const employeeLines = (employees: Directory['unassigned']) => {
    if (employees.length === 0) lines.push('  (no employees)');
    for (const employee of employees) {
      const enrolment = employee.openEnrolments > 0 ? 'enrolment open' : 'no open enrolment';
      lines.push(`  ${employee.username}: ${employee.firstName} ${employee.lastName}, ${employee.mobileNo}, ${enrolment}`);
      if (employee.cards.length === 0) lines.push('    (no cards)');
      for (const card of employee.cards) lines.push(`    ${card.cardName} ${maskedCardNumber(card)}`);
    }
  };
  for (const company of directory.companies) {
    lines.push(`${company.companyName} (up to ${company.maxNoOfCards} cards per employee)`);
    employeeLines(company.employees);
  }
  if (directory.unassigned.length > 0) {
    lines.push('Employees of no known company');
    employeeLines(directory.unassigned);
  }
  if (lines.length === 0) lines.push('No companies yet: npm run admin -- add-company <name> <max cards>');
  return lines;
}

function oneLine(error: unknown): string {
  if (error instanceof AdminInputError) return error.message;
  if (error instanceof BackendError) {
    if (error.status === 403 || error.code === 119 || error.code === 209) {
      return 'the backend refused the master key (check ZYRA_PARSE_MASTER_KEY and ZYRA_PARSE_APP_ID)';
    }
    return `the backend refused the request: ${error.message.split('\n')[0]}`;
  }
  const cause = (error as { cause?: { code?: string } })?.cause?.code ?? (error as { code?: string })?.code;
  if (cause === 'ECONNREFUSED' || cause === 'ENOTFOUND' || cause === 'ECONNRESET') return `cannot reach the backend (${cause})`;
  return error instanceof Error ? error.message.split('\n')[0] : String(error);
}
