/**
 * The app's layers, lowest first: a folder of src/ imports only from its own layer and
 * the layers before it. ESLint (eslint.config.js) and the structure check
 * (.dependency-cruiser.cjs, npm run structure) both read this list.
 */
const LAYERS = [
  ['reader', 'the door reader protocol'],
  ['platform', 'the ports to what the phone or the browser provides'],
  ['config', 'build-time settings'],
  ['model', 'records: User, ZyraCard, BleDevice'],
  ['core', 'CustomException, TEA, startAction'],
  ['utils', 'TeaHelper, timeText'],
  ['backendClient', 'the GraphQL client'],
  ['repos', 'UserClient, UserRepo'],
  ['state', 'app-wide state: AppStore, FutureStore, AppData, PreferenceService, Registry'],
  ['presentation', 'a card presented to a reader: BleUtils, the search, the exchange, readiness, PresentationStore'],
  ['ui', 'shared views, theme, alert and message services'],
  ['navigation', 'routes and links'],
  ['features', 'the screens with their stores'],
].map(([name, what]) => ({ name, what }));

/** The top of src/ (App.tsx, RootNavigator.tsx, composition.ts, main.tsx, startApp.ts) may import every layer. */
const HIGHER = Object.fromEntries(LAYERS.map(({ name }, i) => [name, LAYERS.slice(i + 1).map((layer) => layer.name)]));

module.exports = { LAYERS, HIGHER };
