import React from 'react';
import { View } from 'react-native';
import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackHeaderProps, NativeStackNavigationOptions } from '@react-navigation/native-stack';

type HeaderLeft = React.ComponentProps<typeof Header>['headerLeft'];

/** The stack's own back button, or the page's own left-hand action, as the stack draws them. */
function headerLeftOf(
  { headerLeft, headerBackTitle }: NativeStackNavigationOptions,
  canGoBack: boolean,
  goBack: () => void,
): HeaderLeft {
  if (typeof headerLeft === 'function') {
    return function PageAction({ label, ...props }) {
      return headerLeft({ ...props, label: headerBackTitle ?? label });
    };
  }
  if (headerLeft !== undefined || !canGoBack) return undefined;
  return function BackButton({ label, ...props }) {
    return <HeaderBackButton {...props} label={headerBackTitle ?? label} onPress={goBack} />;
  };
}

/**
 * The web build's title bar of a page: the stack's own, as the page's banner landmark, so
 * that every text of the page lies in a landmark (the page's content is its main one).
 */
export function pageHeader({ back, options, route, navigation }: NativeStackHeaderProps) {
  const {
    headerTransparent,
    headerStyle,
    headerTitleStyle,
    headerTintColor,
    headerShadowVisible,
    headerRight,
    headerTitleAlign,
  } = options;
  return (
    <View role="banner">
      <Header
        back={back}
        title={getHeaderTitle(options, route.name)}
        headerLeft={headerLeftOf(options, back !== undefined, navigation.goBack)}
        headerRight={headerRight}
        headerTitleAlign={headerTitleAlign}
        headerTintColor={headerTintColor}
        headerStyle={headerStyle}
        headerTitleStyle={headerTitleStyle}
        headerShadowVisible={headerShadowVisible}
        headerTransparent={headerTransparent}
      />
    </View>
  );
}
