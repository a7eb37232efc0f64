import * as adapter from './index.native';
import type { AccessibilityApi } from './types';

export * from './types';

// The type-checker and plain Node take the phone's adapter; the bundler takes
// index.native.ts on phones and index.web.ts on the web. Callers see the API alone.
const api: AccessibilityApi = adapter;
export const { accessibilityPort } = api;
