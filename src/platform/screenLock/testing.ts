// The simulator's stand-in confirms or refuses as told: what a test needs.
export { SimulatedScreenLock as FakeScreenLock } from './index.web';
