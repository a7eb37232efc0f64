import path from 'node:path';
import { parseArgs } from 'node:util';

import {
  AdminInputError,
  addCard,
  addCompany,
  addEmployee,
  editEmployee,
  endSessions,
  enrol,
  listDirectory,
  lostPhone,
  removeEmployee,
  revokeCard,
  type Card,
  type Directory,
  type ListedEmployee,
} from './employees';
import { BackendError, BackendUnreachableError, httpMasterRequest } from './masterClient';
import { MAX_CARD_NUMBER_DIGITS } from '../../src/reader';
import { chooseBackend, DEFAULT_ADMIN_BACKEND_URL } from './adminTarget';
import { browserCameraLines, terminalQr, videoBeside, writeQrPng, writeQrVideo } from '../dev/qr';
import { runningBackends, runningDir } from '../dev/runningBackends';
import { MAX_WRONG_CODES_PER_HOUR } from '../core/enrolmentLedger';
import type { MasterRequest } from '../core/schema';

export { DEFAULT_ADMIN_BACKEND_URL } from './adminTarget';

/** The options commands take, besides --backend and --help; all take a value. */
const OPTION_NAMES = ['email', 'qr', 'first-name', 'last-name', 'phone', 'company'] as const;
type OptionName = (typeof OPTION_NAMES)[number];

/** What a command gets: its arguments in order, its options, the backend and the output. */
type CommandContext = {
  args: string[];
  options: Partial<Record<OptionName, string>>;
  request: MasterRequest;
  /** Where the chosen backend's app is served, when known (npm start). */
  appUrl?: string;
  deps: AdminDependencies;
};

type AdminCommand = {
  name: string;
  /** The arguments' names, in order, as the usage shows them. */
  args: string[];
  /** The options it takes besides --backend. */
  options?: OptionName[];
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
      const employee = await addEmployee(request, {
        username,
        firstName,
        lastName,
        mobileNo,
        company,
        email: options.email,
      });
      deps.print(
        `Added employee ${employee.username}: ${employee.firstName} ${employee.lastName}, ${employee.mobileNo}, ${employee.company}.`,
      );
      deps.print(`Next: npm run admin -- enrol ${employee.username}`);
    },
  },
  {
    name: 'edit-employee',
    args: ['username'],
    options: ['first-name', 'last-name', 'phone', 'email', 'company'],
    usage: '[--first-name NAME] [--last-name NAME] [--phone NUMBER] [--email ADDRESS] [--company NAME]',
    async run({ args: [username], options, request, deps }) {
      const changes = {
        firstName: options['first-name'],
        lastName: options['last-name'],
        mobileNo: options.phone,
        email: options.email,
        company: options.company,
      };
      if (Object.values(changes).every((value) => value === undefined)) {
        throw new AdminInputError(
          'edit-employee needs at least one of --first-name, --last-name, --phone, --email, --company',
        );
      }
      const employee = await editEmployee(request, username, changes);
      deps.print(
        `Changed employee ${employee.username}: ${employee.firstName} ${employee.lastName}, ${employee.mobileNo}, ${employee.company}.`,
      );
    },
  },
  {
    name: 'remove-employee',
    args: ['username'],
    usage: '          withdraws their QR codes, signs their phones out, deletes their cards',
    async run({ args: [username], request, deps }) {
      const { employee, withdrawnEnrolments, endedSessions, removedCards } = await removeEmployee(request, username);
      const count = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
      deps.print(
        `Removed employee ${employee.username} (${employee.firstName} ${employee.lastName}, ${employee.company}): ` +
          `${count(removedCards, 'card')} deleted, ${count(endedSessions, 'session')} ended, ${count(withdrawnEnrolments, 'open enrolment')} withdrawn.`,
      );
    },
  },
  {
    name: 'enrol',
    args: ['username'],
    options: ['qr'],
    usage: '[--qr FILE]         a fresh QR code; earlier open enrolments stop working',
    async run({ args: [username], options, request, appUrl, deps }) {
      const { employee, otpId } = await enrol(request, username);
      const file = await writeQrPng(
        otpId,
        options.qr ??
          path.join(deps.dataDir ?? path.join(__dirname, '..', 'data'), `enrolment-${employee.username}.png`),
      );
      const video = writeQrVideo(videoBeside(file), otpId);
      deps.print(
        `Enrolment QR code for ${employee.firstName} ${employee.lastName} (${employee.username}, ${employee.company}).`,
      );
      deps.print('Scan it in the app with "LOAD YOUR CARDS"; the code is texted to the employee\'s phone.');
      deps.print('Any earlier QR code of this employee no longer works.\n');
      deps.print(await terminalQr(otpId));
      deps.print(`enrolment id: ${otpId} (the QR code's text, for "Scan a code" in the reader simulator)`);
      deps.print(`also as a picture: ${file}`);
      for (const line of browserCameraLines(video, appUrl)) deps.print(line);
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
    usage: '             signs the employee out on every phone; their cards stay (a lost phone: lost-phone)',
    async run({ args: [username], request, deps }) {
      const { employee, ended } = await endSessions(request, username);
      deps.print(
        `Ended ${ended} session${ended === 1 ? '' : 's'} of ${employee.username}: the app asks them to load their cards again.`,
      );
    },
  },
  {
    name: 'lost-phone',
    args: ['username'],
    usage: '               ends every session and revokes every card; prints the numbers for the readers',
    async run({ args: [username], request, deps }) {
      const { employee, ended, revoked } = await lostPhone(request, username);
      const count = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
      deps.print(
        `Lost phone of ${employee.username}: ${count(ended, 'session')} ended, ${count(revoked.length, 'card')} revoked; the app lists and presents none of them.`,
      );
      if (revoked.length > 0) {
        // In full, unlike elsewhere: a reader's list holds whole numbers.
        deps.print("Take these card numbers off every reader's list, so that no reader lets them in:");
        for (const card of revoked) deps.print(`  ${card.cardId}  ${card.cardName}`);
      }
      deps.print(
        `For a new phone: npm run admin -- add-card ${employee.username} <card name> <new card number>, then npm run admin -- enrol ${employee.username}`,
      );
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

const commandLine = (command: AdminCommand) =>
  ['  ' + command.name, ...command.args.map((arg) => `<${arg}>`), ...(command.usage ? [command.usage] : [])].join(' ');

export const ADMIN_USAGE = `Usage: npm run admin -- <command> [options]

${ADMIN_COMMANDS.map(commandLine).join('\n')}

  --backend URL   the backend's admin listener (default: the development backend running
                  here, else ${DEFAULT_ADMIN_BACKEND_URL}; https unless on this machine)
  --qr FILE       where enrol writes the PNG, with the camera video beside it
                  (default backend/data/enrolment-<username>.png and .y4m)

Phone numbers in E.164 (+4915100000000); card numbers in hexadecimal, at most ${MAX_CARD_NUMBER_DIGITS} digits.
Environment: ZYRA_PARSE_MASTER_KEY (default: the key a development backend running here
keeps), ZYRA_PARSE_APP_ID (default: that backend's, else the development value),
ZYRA_ADMIN_BACKEND_URL (instead of --backend), ZYRA_RUNNING_DIR (where running development
backends note themselves; default backend/data/running).`;

export type AdminDependencies = {
  env: Record<string, string | undefined>;
  print: (line: string) => void;
  printError: (line: string) => void;
  /** Transport to the backend; default: the global fetch. */
  fetch?: typeof fetch;
  /** Folder the default QR picture goes to. */
  dataDir?: string;
  /** Where running development backends note their address and key; default from ZYRA_RUNNING_DIR. */
  runningDir?: string;
};

/** An argument such as "-1" or "-0A1B": a value, which parseArgs would take for an unknown option. */
const LOOKS_LIKE_A_NUMBER = /^-\d/;

/** Runs one admin command; returns the exit status. Every failure is one line on the error output. */
export async function runAdmin(argv: readonly string[], deps: AdminDependencies): Promise<number> {
  try {
    // Such values stand in parseArgs' way as place holders: no argument can hold a NUL.
    const held: string[] = [];
    const hold = (arg: string) => (LOOKS_LIKE_A_NUMBER.test(arg) ? `\u0000${held.push(arg) - 1}` : arg);
    const restore = (arg: string) => (arg.startsWith('\u0000') ? held[Number(arg.slice(1))] : arg);
    const parsed = parseArgs({
      args: argv.map(hold),
      allowPositionals: true,
      options: {
        backend: { type: 'string' },
        ...Object.fromEntries(OPTION_NAMES.map((option) => [option, { type: 'string' as const }])),
        help: { type: 'boolean', short: 'h' },
      },
    });
    const values = Object.fromEntries(
      Object.entries(parsed.values).map(([key, value]) => [key, typeof value === 'string' ? restore(value) : value]),
    ) as {
      backend?: string;
      help?: boolean;
    } & Partial<Record<OptionName, string>>;
    const [name, ...args] = parsed.positionals.map(restore);
    if (values.help || name === undefined) {
      deps.print(ADMIN_USAGE);
      return name === undefined && !values.help ? 1 : 0;
    }
    const command = ADMIN_COMMANDS.find((candidate) => candidate.name === name);
    if (!command) throw new AdminInputError(`unknown command "${name}" (npm run admin -- --help lists them)`);
    if (args.length !== command.args.length) {
      throw new AdminInputError(
        `${name} takes ${command.args.length} argument(s), got ${args.length} (npm run admin -- --help)`,
      );
    }
    for (const option of OPTION_NAMES) {
      const owners = ADMIN_COMMANDS.filter((candidate) => candidate.options?.includes(option)).map(
        (owner) => owner.name,
      );
      if (values[option] !== undefined && !command.options?.includes(option))
        throw new AdminInputError(`--${option} goes with ${owners.join(' and ')} only`);
    }

    const target = chooseBackend(
      values.backend ?? deps.env.ZYRA_ADMIN_BACKEND_URL,
      deps.env,
      runningBackends(deps.runningDir ?? runningDir(deps.env)),
    );
    const request = httpMasterRequest({
      url: target.url,
      appId: target.appId,
      masterKey: target.masterKey,
      fetch: deps.fetch,
    });
    const options = Object.fromEntries(OPTION_NAMES.map((option) => [option, values[option]]));
    await command.run({ args, options, request, appUrl: target.appUrl, deps });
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
      const enrolment =
        employee.lockedEnrolments > 0
          ? `locked (${MAX_WRONG_CODES_PER_HOUR} wrong codes): npm run admin -- enrol ${employee.username} makes a new QR code`
          : employee.openEnrolments > 0
            ? 'enrolment open'
            : 'no open enrolment';
      lines.push(
        `  ${employee.username}: ${employee.firstName} ${employee.lastName}, ${employee.mobileNo}, ${enrolment}`,
      );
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
  if (error instanceof AdminInputError || error instanceof BackendUnreachableError) return error.message;
  if (error instanceof BackendError) {
    if (error.status === 403 || error.code === 119 || error.code === 209) {
      return 'the backend refused the master key (check ZYRA_PARSE_MASTER_KEY and ZYRA_PARSE_APP_ID)';
    }
    return `the backend refused the request: ${error.message.split('\n')[0]}`;
  }
  return error instanceof Error ? error.message.split('\n')[0] : String(error);
}
