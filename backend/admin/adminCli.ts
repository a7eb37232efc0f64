import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEVELOPMENT_DEFAULTS } from '../../src/config/defaults';
import { DEFAULT_ADMIN_PORT } from '../core/settings';
import {
  AdminInputError,
  addCard,
  addCompany,
  addEmployee,
  endSessions,
  enrol,
  listDirectory,
  revokeCard,
  type Card,
  type Directory,
  type ListedEmployee,
} from './employees';
import { BackendError, checkBackendAddress, httpMasterRequest } from './masterClient';
import { terminalQr, writeQrPng } from '../dev/qr';
import type { MasterRequest } from '../core/schema';

/** What a command gets: its arguments in order, its options, the backend and the output. */
type CommandContext = {
  args: string[];
  options: { email?: string; qr?: string };
  request: MasterRequest;
  deps: AdminDependencies;
};

type AdminCommand = {
  name: string;
  /** The arguments' names, in order, as the usage shows them. */
  args: string[];
  /** The options it takes besides --backend. */
  options?: ('email' | 'qr')[];
  /** The rest of its usage line, if any. */
  usage?: string;
  run(context: CommandContext): Promise<void>;
};

/**
 * Every admin command, in the order the usage lists them: name, arguments, usage and
 * action in one place, so a new command is one more entry.
 */
export const ADMIN_COMMANDS: readonly AdminCommand[] = [
  {
    name: 'add-company',
    args: ['name', 'max cards'],
    async run({ args: [companyName, maxCards], request, deps }) {
      const maxNoOfCards = /^\d+$/.test(maxCards) ? Number(maxCards) : NaN;
      const company = await addCompany(request, { companyName, maxNoOfCards });
      deps.print(`Added company "${company.companyName}" (up to ${company.maxNoOfCards} cards per employee).`);
    },
  },
  {
    name: 'add-employee',
    args: ['username', 'first name', 'last name', 'phone number', 'company'],
    options: ['email'],
    usage: '[--email ADDRESS]',
    async run({ args: [username, firstName, lastName, mobileNo, company], options, request, deps }) {
      const employee = await addEmployee(request, { username, firstName, lastName, mobileNo, company, email: options.email });
      deps.print(`Added employee ${employee.username}: ${employee.firstName} ${employee.lastName}, ${employee.mobileNo}, ${employee.company}.`);
      deps.print(`Next: npm run admin -- enrol ${employee.username}`);
    },
  },
  {
    name: 'enrol',
    args: ['username'],
    options: ['qr'],
    usage: '[--qr FILE]         a fresh QR code; earlier open enrolments stop working',
    async run({ args: [username], options, request, deps }) {
      const { employee, otpId } = await enrol(request, username);
      const file = await writeQrPng(otpId, options.qr ?? path.join(deps.dataDir ?? path.join(__dirname, '..', 'data'), `enrolment-${employee.username}.png`));
      deps.print(`Enrolment QR code for ${employee.firstName} ${employee.lastName} (${employee.username}, ${employee.company}).`);
      deps.print('Scan it in the app with "LOAD YOUR CARDS"; the code is texted to the employee\'s phone.');
      deps.print('Any earlier QR code of this employee no longer works.\n');
      deps.print(await terminalQr(otpId));
      deps.print(`also as a picture: ${file}`);
    },
  },
  {
    name: 'add-card',
    args: ['username', 'card name', 'card number'],
    async run({ args: [username, cardName, cardId], request, deps }) {
      const card = await addCard(request, { username, cardName, cardId });
      deps.print(`Added card "${card.cardName}" (${maskedCardNumber(card)}) for ${username}.`);
    },
  },
  {
    name: 'revoke-card',
    args: ['username', 'card number'],
    async run({ args: [username, cardId], request, deps }) {
      const card = await revokeCard(request, { username, cardId });
      deps.print(`Revoked card "${card.cardName}" (${maskedCardNumber(card)}) of ${username}.`);
    },
  },
  {
    name: 'end-sessions',
    args: ['username'],
    usage: '             signs the employee out on every phone (a lost phone)',
    async run({ args: [username], request, deps }) {
      const { employee, ended } = await endSessions(request, username);
      deps.print(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${employee.username}: the app asks them to load their cards again.`);
    },
  },
  {
    name: 'list',
    args: [],
    async run({ request, deps }) {
      for (const line of directoryLines(await listDirectory(request))) deps.print(line);
    },
  },
];

/** The admin listener of a development backend on this machine. */
export const DEFAULT_ADMIN_BACKEND_URL = `http://127.0.0.1:${DEFAULT_ADMIN_PORT}`;

const commandLine = (command: AdminCommand) => ['  ' + command.name, ...command.args.map((arg) => `<${arg}>`), ...(command.usage ? [command.usage] : [])].join(' ');

export const ADMIN_USAGE = `Usage: npm run admin -- <command> [options]

${ADMIN_COMMANDS.map(commandLine).join('\n')}

  --backend URL   the backend's admin listener (default ${DEFAULT_ADMIN_BACKEND_URL}; https unless on this machine)
  --qr FILE       where enrol writes the PNG (default backend/data/enrolment-<username>.png)

Phone numbers in E.164 (+4915100000000); card numbers in hexadecimal, at most 38 digits.
Environment: ZYRA_PARSE_MASTER_KEY (required), ZYRA_PARSE_APP_ID (default: the development
value), ZYRA_ADMIN_BACKEND_URL (instead of --backend).`;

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
    const [name, ...args] = positionals;
    if (values.help || name === undefined) {
      deps.print(ADMIN_USAGE);
      return name === undefined && !values.help ? 1 : 0;
    }
    const command = ADMIN_COMMANDS.find((candidate) => candidate.name === name);
    if (!command) throw new AdminInputError(`unknown command "${name}" (npm run admin -- --help lists them)`);
    if (args.length !== command.args.length) {
      throw new AdminInputError(`${name} takes ${command.args.length} argument(s), got ${args.length} (npm run admin -- --help)`);
    }
    for (const option of ['email', 'qr'] as const) {
      const owner = ADMIN_COMMANDS.find((candidate) => candidate.options?.includes(option));
      if (values[option] !== undefined && !command.options?.includes(option)) throw new AdminInputError(`--${option} goes with ${owner?.name} only`);
    }

    const masterKey = deps.env.ZYRA_PARSE_MASTER_KEY;
    if (!masterKey) throw new AdminInputError('ZYRA_PARSE_MASTER_KEY is not set: the admin tool needs the backend\'s master key');
    const request = httpMasterRequest({
      url: checkBackendAddress(values.backend ?? deps.env.ZYRA_ADMIN_BACKEND_URL ?? DEFAULT_ADMIN_BACKEND_URL),
      appId: deps.env.ZYRA_PARSE_APP_ID || DEVELOPMENT_DEFAULTS.ZYRA_PARSE_APP_ID,
      masterKey,
      fetch: deps.fetch,
    });
    await command.run({ args, options: { email: values.email, qr: values.qr }, request, deps });
    return 0;
  } catch (error) {
    deps.printError(`admin: ${oneLine(error)}`);
    return 1;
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
  const employeeLines = (employees: ListedEmployee[]) => {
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
