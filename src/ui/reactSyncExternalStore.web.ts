// Web stand-in for `use-sync-external-store/shim` (see metro.config.js), which MobX's
// React binding imports: on a React that has the hook, as this one does, the shim hands
// out React's own, and its fallback for older Reacts is only weight.
export { useSyncExternalStore } from 'react';
