import { SimulatedPermissionPort } from './SimulatedPermissionPort';

/** The web build's permissions answer what the simulator panel sets (granted by default). */
export const webPermissionPort = new SimulatedPermissionPort();

export const permissionPort = webPermissionPort;
