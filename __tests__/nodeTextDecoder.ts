// jest-expo puts Expo's TextDecoder, which reads UTF-8 alone, in place of Node's; the font
// tools also decode names in ASCII and UTF-16. Imported first by the tests that need them.
import { TextDecoder } from 'node:util';

globalThis.TextDecoder = TextDecoder as typeof globalThis.TextDecoder;
