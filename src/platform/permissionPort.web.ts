import { FakePermissionPort } from './permissions';

/** The web build's permissions answer what the simulator panel sets (granted by default). */
export const webPermissionPort = new FakePermissionPort();

export const permissionPort = webPermissionPort;
