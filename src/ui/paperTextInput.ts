// Paper's text field and its helper text. On the web they come from their own modules
// (paperTextInput.web.ts).
export { HelperText, TextInput } from 'react-native-paper';
