import type { NavigationState, PartialState } from '@react-navigation/native';
import { createWebLinking } from '@/navigation/webLinking';

/** getPathFromState also takes the partial state a path gives. */
const asState = (state: unknown) => state as NavigationState;

function routesOf(state: PartialState<NavigationState> | undefined) {
  return state?.routes.map((route) => ({ name: route.name, params: route.params }));
}

describe('web addresses of the pages', () => {
  it.each([
    ['/', ['Home']],
    ['/enrol', ['Home', 'Enrolment']],
    ['/settings', ['Home', 'Settings']],
    ['/about', ['Home', 'About']],
    ['/history', ['Home', 'RecentPresentations']],
  ])('%s opens %j, with the home screen beneath it after a reload', (path, names) => {
    const linking = createWebLinking(() => '');
    const state = linking.getStateFromPath!(path, linking.config);
    expect(routesOf(state)).toEqual(names.map((name) => ({ name, params: undefined })));
    // The address a page gets is the one that opens it again.
    expect(linking.getPathFromState!(asState(state), linking.config)).toBe(path);
  });

  it('keeps the simulator scenario on every page and never hands it to a page as parameters', () => {
    let query = '?reader=far&answer=deny';
    const linking = createWebLinking(() => query);
    const state = linking.getStateFromPath!('/about?reader=far&answer=deny', linking.config);
    expect(routesOf(state)).toEqual([
      { name: 'Home', params: undefined },
      { name: 'About', params: undefined },
    ]);
    expect(linking.getPathFromState!(asState(state), linking.config)).toBe('/about?reader=far&answer=deny');
    // A remembered path would be written back instead, without the query.
    expect(state?.routes.map((route) => route.path)).toEqual([undefined, undefined]);
    query = '';
    expect(linking.getPathFromState!(asState(state), linking.config)).toBe('/about');
  });
});
