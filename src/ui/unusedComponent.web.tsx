/**
 * Web stand-in for library components the app never draws (see metro.config.js:
 * Animated.FlatList and Animated.SectionList, Paper's outlined text field, the parts
 * Paper's Card hangs on itself, Dialog.Icon, Dialog.ScrollArea, Appbar.BackAction, React
 * Navigation's header search bar): leaving them out keeps their code out of the web
 * download. Drawing one is a programming error, reported at once.
 */
export default function UnusedComponent(): never {
  throw new Error('This component is left out of the web build (see metro.config.js); use another one.');
}

/** React Navigation's header names its search bar. */
export const HeaderSearchBar = UnusedComponent;
