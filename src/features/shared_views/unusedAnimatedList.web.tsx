/**
 * Web stand-in for Animated.FlatList and Animated.SectionList (see metro.config.js):
 * nothing in the app draws them, and leaving them out keeps React Native's virtualised
 * list out of the web download. Drawing one is a programming error, reported at once.
 */
export default function UnusedAnimatedList(): never {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the web build; use a plain list.');
}
