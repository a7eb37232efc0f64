import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

/** Each page's address. A reload on any of them opens it again above the home screen. */
export const PAGE_PATHS = {
  Home: '',
  Enrolment: 'enrol',
  Settings: 'settings',
  About: 'about',
  RecentPresentations: 'history',
} as const;

type PathState = ReturnType<typeof getStateFromPath>;

/**
 * A route opened from an address remembers its path, and React Navigation would write
 * that path back as it was, without the query; forgotten, every address is made afresh.
 */
function forgetPaths(state: PathState): PathState {
  return state && { ...state, routes: state.routes.map((route) => ({ ...route, path: undefined })) };
}

/**
 * Gives every page of the root stack its own path, so that the browser's back, forward
 * and reload work as on any web site. The query part of the address is not the pages':
 * it is the reader simulator's scenario (`?reader=far`), read from `currentQuery` and kept
 * on every page's address, and never handed to a page as its parameters.
 */
export function createWebLinking(currentQuery: () => string): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: { initialRouteName: 'Home', screens: PAGE_PATHS },
    getStateFromPath: (path, options) => forgetPaths(getStateFromPath(path.replace(/[?#].*$/, ''), options)),
    getPathFromState: (state, options) => getPathFromState(state, options) + currentQuery(),
  };
}
