// Metro picks permissionPort.native.ts or permissionPort.web.ts; this file serves the
// type-checker and plain Node (benchmarks), which get the web build's fake.
import type { PermissionPort } from './index';
import { webPermissionPort } from './permissions.web';

export const permissionPort: PermissionPort = webPermissionPort;
