import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

/** Phones open the app at its home screen only; no outside link leads into a page. */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
