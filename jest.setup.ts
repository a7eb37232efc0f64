// Shared Jest setup: keep it small; tests build their own fakes.
import { configure } from 'mobx';

configure({ enforceActions: 'observed', safeDescriptors: false });
