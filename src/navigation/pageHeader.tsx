import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** Phones: the system's own title bar. */
export const pageHeader: NativeStackNavigationOptions['header'] = undefined;
