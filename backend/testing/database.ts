import { parseModules } from '../core/parse';
import type { Backend } from '../server';

/** The statements of pg-promise a test runs on a backend's own pool (PGlite takes no second connection). */
export type TestSql = {
  any(query: string, values?: unknown): Promise<any[]>;
  none(query: string, values?: unknown): Promise<null>;
  tx<T>(callback: (t: TestSql) => Promise<T>): Promise<T>;
};

/** The database pool of a backend running in this process. */
export function backendSql(backend: Pick<Backend, 'appId'>): TestSql {
  return parseModules().Config.get(backend.appId).database.adapter._client;
}
