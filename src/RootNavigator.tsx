import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { APP_TITLE, useAppTheme } from './ui/theme';
import { HomeScreen } from './features/home/view/HomeScreen';
import { linking } from './navigation/linking';
import { pageHeader } from './navigation/pageHeader';
import type { RootStackParamList } from './navigation/routes';
import { AboutUsScreen, EnrolmentScreen, RecentPresentationsScreen, SettingsScreen } from './pages';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The pages above the home screen. Settings is a transparent page over the home screen
 * that draws and animates its own sheet, so the stack adds no motion of its own; About
 * is pushed as a full page above it and sets its own title bar.
 */
export function RootNavigator() {
  const { app } = useAppTheme();
  return (
    <Stack.Navigator initialRouteName="Home">
      <Stack.Screen
        name="Home"
        component={HomeScreen}
        options={{ headerShown: false, contentStyle: { backgroundColor: app.background } }}
      />
      <Stack.Screen name="Enrolment" component={EnrolmentScreen} options={{ headerShown: false }} />
      <Stack.Screen
        name="Settings"
        component={SettingsScreen}
        options={{
          headerShown: false,
          presentation: 'transparentModal',
          animation: 'none',
          contentStyle: { backgroundColor: 'transparent' },
        }}
      />
      <Stack.Screen name="About" component={AboutUsScreen} options={{ title: 'About Us', header: pageHeader }} />
      <Stack.Screen
        name="RecentPresentations"
        component={RecentPresentationsScreen}
        options={{ title: 'Recent presentations', header: pageHeader }}
      />
    </Stack.Navigator>
  );
}

/**
 * The navigation container with the root stack; the browser tab keeps the app's title,
 * and on the web each page has its own address.
 */
export function AppNavigator() {
  const { navigation } = useAppTheme();
  return (
    <NavigationContainer theme={navigation} linking={linking} documentTitle={{ formatter: () => APP_TITLE }}>
      <RootNavigator />
    </NavigationContainer>
  );
}
