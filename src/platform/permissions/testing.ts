// The simulated port answers what it is told and records what was asked: what a test needs.
export { KEPT_REQUESTS, SimulatedPermissionPort as FakePermissionPort } from './index.web';
