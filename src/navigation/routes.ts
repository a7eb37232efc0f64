export type RootStackParamList = {
  Home: undefined;
  Auth: undefined;
  Settings: undefined;
  About: undefined;
  History: undefined;
};
