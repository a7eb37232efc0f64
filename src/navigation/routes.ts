export type RootStackParamList = {
  Home: undefined;
  Enrolment: undefined;
  Settings: undefined;
  About: undefined;
  RecentPresentations: undefined;
};
