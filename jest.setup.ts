// Shared Jest setup: keep it small; tests build their own fakes.
import { configure } from 'mobx';

configure({ enforceActions: 'observed', safeDescriptors: false });

// The libraries' own Jest stand-ins for their native halves.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
require('react-native-gesture-handler/jestSetup');
