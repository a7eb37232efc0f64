import type { HelperText as PaperHelperText, TextInput as PaperTextInput } from 'react-native-paper';

// Paper's text field and helper text from their own modules, on the web: named through
// Paper's index they would stay in that index, which the home screen loads, and their
// code with them (gzip about 8 kB), which only the later pages draw. The modules carry
// no types of their own; they are the index's.
/* eslint-disable @typescript-eslint/no-require-imports */
export const TextInput: typeof PaperTextInput =
  require('react-native-paper/lib/module/components/TextInput/TextInput').default;
export const HelperText: typeof PaperHelperText =
  require('react-native-paper/lib/module/components/HelperText/HelperText').default;
/* eslint-enable @typescript-eslint/no-require-imports */
