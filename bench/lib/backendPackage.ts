import { createRequire } from 'node:module';

/**
 * Loads one of the backend's dependencies (its Postgres driver) as the backend itself does:
 * they are its own package's (backend/package.json), not the repository's.
 */
export const backendRequire = createRequire(require.resolve('../../backend/package.json'));
