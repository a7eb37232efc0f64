import { createWebLinking } from './webLinking';

export const linking = createWebLinking(() => window.location.search);
