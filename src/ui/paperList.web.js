// Web stand-in for Paper's List namespace (see metro.config.js): the app draws only
// List.Item, and a namespace import keeps every other list component in the download.
export { default as Item } from 'react-native-paper/lib/module/components/List/ListItem';
