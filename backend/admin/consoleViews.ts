import { CARD_CLASS, ENROLMENT_CLASS, REVOKED_CARD_CLASS, USER_CLASS } from '../core/schema';

/**
 * How the console shows the employee a card (or an enrolment, or a revoked card) belongs
 * to: by username rather than by object id. Parse Dashboard shows a pointer by the field
 * its "pointer key" names, which it keeps per class in the browser's local storage, and
 * only when the pointed-to object came with the row. So the console's pages set that key
 * for employees to "username" unless the operator chose another, and the console's
 * pass-through asks for the employee along with each row of these classes.
 */

/** Classes whose `user` points to an employee. */
const WITH_EMPLOYEE = new Set([CARD_CLASS, ENROLMENT_CLASS, REVOKED_CARD_CLASS]);
const EMPLOYEE_FIELD = 'user';

export const CONSOLE_DEFAULTS_PATH = '/console-defaults.js';

/** The dashboard's own page script, before which the defaults run. */
const DASHBOARD_SCRIPT = '<script src="/bundles/dashboard.bundle.js">';

/** The script that sets the employees' pointer key, under the name Parse Dashboard reads it by. */
export function consoleDefaultsScript(appId: string): string {
  const key = JSON.stringify(`ParseDashboard:v1:${appId}:${USER_CLASS}::defaultPointerKey`);
  return `try { if (!localStorage.getItem(${key})) localStorage.setItem(${key}, "username"); } catch (error) {}\n`;
}

/** Express middleware: the dashboard's page loads the defaults script before its own. */
export function withConsoleDefaults(_request: unknown, response: any, next: () => void): void {
  const send = response.send.bind(response);
  response.send = (body: unknown) =>
    send(
      typeof body === 'string' && body.includes(DASHBOARD_SCRIPT)
        ? body.replace(DASHBOARD_SCRIPT, `<script src="${CONSOLE_DEFAULTS_PATH}"></script>${DASHBOARD_SCRIPT}`)
        : body,
    );
  next();
}

/**
 * A query of the browser's Parse SDK (a JSON body with `_method` GET) for rows of a class
 * with an employee, asking for the employee too; any other request goes on as it came.
 */
export function withEmployees(path: string, body: Buffer | undefined): Buffer | undefined {
  const className = /^\/classes\/([A-Za-z_][A-Za-z0-9_]*)\/?$/.exec(path)?.[1];
  if (!body || className === undefined || !WITH_EMPLOYEE.has(className)) return body;
  let query: unknown;
  try {
    query = JSON.parse(body.toString('utf8'));
  } catch {
    return body;
  }
  if (query === null || typeof query !== 'object' || (query as { _method?: unknown })._method !== 'GET') return body;
  const { include } = query as { include?: unknown };
  const included = typeof include === 'string' && include !== '' ? include.split(',') : [];
  if (include !== undefined && typeof include !== 'string') return body;
  if (included.includes(EMPLOYEE_FIELD)) return body;
  return Buffer.from(JSON.stringify({ ...query, include: [...included, EMPLOYEE_FIELD].join(',') }));
}
