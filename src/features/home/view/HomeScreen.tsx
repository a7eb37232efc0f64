import React, { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { flowResult, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useLookup } from '@/state/Registry';
import { startAction } from '@/core/startAction';
import { useAlertService, useBottomMessageClearance, useBottomMessageService } from '@/ui/uiServices';
import { AppStore } from '@/state/AppStore';
import { FutureState } from '@/state/FutureState';
import { useAppTheme } from '@/ui/theme';
import { BrandingHeader } from '@/ui/BrandingHeader';
import { LogoPlate } from '@/ui/LogoPlate';
import { centredColumn } from '@/ui/column';
import { materialIcon } from '@/ui/materialIcon';
import type { ZyraCard } from '@/model/ZyraCard';
import type { RootStackParamList } from '@/navigation/routes';
import { accessibilityPort } from '@/platform/accessibility';
import { foregroundPort } from '@/platform/foreground';
import { hapticsPort } from '@/platform/haptics';
import { permissionPort } from '@/platform/permissions';
import { BleStore } from '@/features/home/store/BleStore';
import type { ReaderNearby } from '@/presentation/ReaderNearby';
import { CardItem } from './CardItem';
import { ListingNotice } from './ListingNotice';
import { type FeedbackPorts, showOutcomeFeedback, showSearching } from './presentationFeedback';

const MAKER_LOGO = require('../../../../assets/images/vostrel_logo.png');
// Pixel size of the asset.
const MAKER_ASPECT = 669 / 118;
const refreshIcon = materialIcon('refresh');
const settingsIcon = materialIcon('settings');

type HomeNavigation = NativeStackNavigationProp<RootStackParamList, 'Home'>;

/** The card list, the presentation feedback and the ways into enrolment and settings. */
export const HomeScreen = observer(function HomeScreen() {
  const appStore = useLookup(AppStore);
  const bleStore = useLookup(BleStore);
  const navigation = useNavigation<HomeNavigation>();
  const insets = useSafeAreaInsets();
  const { app, dark } = useAppTheme();
  const ports: FeedbackPorts = {
    alerts: useAlertService(),
    messages: useBottomMessageService(),
    permissions: permissionPort,
    accessibility: accessibilityPort,
    haptics: hapticsPort,
    foreground: foregroundPort,
  };

  useCardsLoadedBeforeFirstFrame(bleStore);
  useCardsListedOnReturn(bleStore);
  useRadioPreparedAtStart(bleStore);
  usePresentationFeedback(bleStore, ports);
  useListeningWhileInFront(bleStore, appStore, navigation);
  const openEnrolment = useEnrolmentPage(navigation, bleStore, appStore);
  const user = appStore.user;
  // The outcome of a tap shows above "LOAD YOUR CARDS", never over it.
  const [enrolHeight, setEnrolHeight] = useState(0);
  const focused = useFocused(navigation);
  useBottomMessageClearance(user === undefined && focused ? enrolHeight : 0);

  return (
    <View style={[styles.page, { backgroundColor: app.background }]}>
      {/* The page's landmarks: the title bar, then the page itself. */}
      <Appbar.Header role="banner" style={styles.bar} elevated={false} mode="small">
        <LogoPlate style={styles.makerPlate}>
          <Image
            source={MAKER_LOGO}
            // On its plate the logo takes its own height; the bar centres the plate.
            style={dark ? styles.makerLogoOnPlate : styles.makerLogo}
            resizeMode="contain"
            accessibilityLabel="Vostrel"
          />
        </LogoPlate>
        <View style={styles.spacer} />
        {user ? <RefreshAction bleStore={bleStore} /> : null}
        <Appbar.Action
          icon={settingsIcon}
          color={app.icon}
          accessibilityLabel="Settings"
          onPress={() => navigation.navigate('Settings')}
        />
      </Appbar.Header>
      <View role="main" style={styles.main}>
        <BrandingHeader />
        {user ? (
          <Text variant="titleLarge" style={styles.welcome}>
            {`Welcome ${user.firstName ?? ''} ${user.lastName ?? ''}`}
          </Text>
        ) : null}
        <ListingNotice bleStore={bleStore} />
        <CardArea bleStore={bleStore} />
        {user ? (
          <View style={{ height: insets.bottom }} />
        ) : (
          <Pressable
            accessibilityRole="button"
            onPress={openEnrolment}
            onLayout={(event) => setEnrolHeight(event.nativeEvent.layout.height)}
            style={({ pressed }) => [
              styles.enrol,
              { paddingBottom: insets.bottom, backgroundColor: pressed ? app.actionPressed : app.action },
            ]}
          >
            <Text style={[styles.enrolLabel, { color: app.onAction }]}>LOAD YOUR CARDS</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
});

/** Turns into a spinner while the cards load, so a tap visibly does something. */
const RefreshAction = observer(function RefreshAction({ bleStore }: { bleStore: BleStore }) {
  const loading = bleStore.futureCards.futureState === FutureState.loading;
  const { app } = useAppTheme();
  return (
    <Appbar.Action
      icon={refreshIcon}
      color={app.icon}
      accessibilityLabel="Refresh cards"
      loading={loading}
      disabled={loading}
      accessibilityState={{ disabled: loading, busy: loading }}
      onPress={() => startAction('fetchCards', () => flowResult(bleStore.fetchCards()))}
    />
  );
});

const cardKey = (card: ZyraCard, index: number) => `${index}:${card.id ?? ''}`;

/** Observes only the list and its request, so the rest of the screen stays put while cards load. */
const CardArea = observer(function CardArea({ bleStore }: { bleStore: BleStore }) {
  // Cards kept from an earlier listing are shown at once, while the listing runs.
  if (bleStore.futureCards.futureState === FutureState.loading && bleStore.offlineCardsAt === undefined) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator animating size="large" accessibilityLabel="Loading cards" />
      </View>
    );
  }
  return (
    <View style={styles.cardArea}>
      <Text variant="bodySmall" style={styles.instruction}>
        Hold phone to a ZYRA ID Mobile reader and tap the appropriate ID button below.
      </Text>
      <ReaderNearbyLine readerNearby={bleStore.readerNearby} />
      {/* A plain scrolling list: a person holds a handful of cards, and a virtualised list
          would add React Native's list machinery to the web download (gzip about 12 kB). */}
      <ScrollView>
        {bleStore.cards.map((card, index) => (
          <CardItem key={cardKey(card, index)} card={card} />
        ))}
      </ScrollView>
    </View>
  );
});

/** "Reader nearby · -58 dBm" while the listening hears a reader at or above the threshold. */
const ReaderNearbyLine = observer(function ReaderNearbyLine({ readerNearby }: { readerNearby: ReaderNearby }) {
  const { colors } = useAppTheme();
  const heard = readerNearby.nearby;
  if (!heard) return null;
  return (
    <Text variant="labelLarge" style={[styles.nearby, { color: colors.primary }]}>
      {`Reader nearby · ${heard.rssi} dBm`}
    </Text>
  );
});

/**
 * The listening for a reader runs while this screen is in front, the app is in the
 * foreground, and a card is there to present (someone signed in, or the built-in card
 * shown). Each of these turning false stops it at once.
 */
function useListeningWhileInFront(bleStore: BleStore, appStore: AppStore, navigation: HomeNavigation) {
  const focused = useFocused(navigation);
  const foreground = useForeground();
  useEffect(() => {
    const listening = bleStore.readerNearby;
    if (!focused || !foreground) {
      listening.setInFront(false);
      return;
    }
    const dispose = reaction(
      () => appStore.user !== undefined || bleStore.cards.length > 0,
      (cardsShown) => listening.setInFront(cardsShown),
      { fireImmediately: true },
    );
    return () => {
      dispose();
      listening.setInFront(false);
    };
  }, [focused, foreground, bleStore, appStore]);
}

/** Whether this screen is the one in front, from the navigator's own focus and blur. */
function useFocused(navigation: HomeNavigation): boolean {
  const subscribe = useCallback(
    (changed: () => void) => {
      const stops = [navigation.addListener('focus', changed), navigation.addListener('blur', changed)];
      return () => stops.forEach((stop) => stop());
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation.isFocused());
}

const subscribeToForeground = (changed: () => void) => foregroundPort.onChange(changed);
const readForeground = () => foregroundPort.inForeground;

function useForeground(): boolean {
  return useSyncExternalStore(subscribeToForeground, readForeground);
}

/** The central is made on the first appearance, so iOS shows its Bluetooth prompt before the first tap. */
function useRadioPreparedAtStart(bleStore: BleStore) {
  const prepared = useRef(false);
  useEffect(() => {
    if (prepared.current) return;
    prepared.current = true;
    bleStore.prepareRadio();
  }, [bleStore]);
}

/**
 * Loads the cards once the screen's first render is committed, before the browser or
 * phone draws it: cards already at hand (the built-in card, the copy kept from the last
 * listing) are in the store then, and the render they cause is drawn in that same frame,
 * so the first frame of the home screen shows them.
 */
function useCardsLoadedBeforeFirstFrame(bleStore: BleStore) {
  useLayoutEffect(() => {
    startAction('fetchCards', () => flowResult(bleStore.fetchCards()));
  }, [bleStore]);
}

/** Each return of the app to the foreground lists the cards again (the store keeps it to once a minute). */
function useCardsListedOnReturn(bleStore: BleStore) {
  useEffect(
    () =>
      foregroundPort.onChange((inForeground) => {
        if (inForeground) startAction('listOnReturn', () => bleStore.listOnReturn());
      }),
    [bleStore],
  );
}

/**
 * Sets up the feedback once for the life of the screen: what the outcome of a run says,
 * and "Scannning..." while a run searches. The reactions read the services through a ref,
 * so a new service object never recreates them.
 */
function usePresentationFeedback(bleStore: BleStore, ports: FeedbackPorts) {
  const latest = useRef(ports);
  useEffect(() => {
    latest.current = ports;
  });
  useEffect(() => {
    const disposeOutcome = reaction(
      () => bleStore.outcome,
      (outcome) => showOutcomeFeedback(outcome, latest.current, bleStore.presentedCard?.name),
    );
    const disposeSearching = reaction(
      () => bleStore.searching,
      (searching) => {
        if (searching) showSearching(latest.current, () => bleStore.cancelPresentation());
      },
    );
    return () => {
      disposeOutcome();
      disposeSearching();
    };
  }, [bleStore]);
}

/**
 * Opens the enrolment page. A sign-in there lists the new user's cards by itself; a page
 * left without signing in reloads the list once the home screen is back on top.
 */
function useEnrolmentPage(navigation: HomeNavigation, bleStore: BleStore, appStore: AppStore) {
  const awaitingReturn = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!awaitingReturn.current) return;
        awaitingReturn.current = false;
        if (appStore.user === undefined) startAction('fetchCards', () => flowResult(bleStore.fetchCards()));
      }),
    [navigation, bleStore, appStore],
  );
  return useCallback(() => {
    awaitingReturn.current = true;
    navigation.navigate('Enrolment');
  }, [navigation]);
}

const styles = StyleSheet.create({
  // On a wide screen the page is a centred column; the navigator paints the grey beside it.
  page: { flex: 1, ...centredColumn },
  bar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  // In the logo's own proportion: the bar centres it, and the browser's image keeps its shape.
  makerLogo: { width: 80, height: 80 / MAKER_ASPECT, marginStart: 8 },
  // The plate reaches 6 beyond the logo, which starts 8 from the bar's edge as on a light page.
  makerPlate: { marginStart: 2 },
  makerLogoOnPlate: { width: 80, height: 80 / MAKER_ASPECT },
  spacer: { flex: 1 },
  main: { flex: 1 },
  welcome: { marginHorizontal: 16, marginBottom: 8 },
  cardArea: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  instruction: { fontStyle: 'italic', marginHorizontal: 16, marginBottom: 8 },
  nearby: { marginHorizontal: 16, marginBottom: 8 },
  enrol: { minHeight: 60, alignItems: 'center', justifyContent: 'center' },
  enrolLabel: { fontWeight: 'bold', fontSize: 16, letterSpacing: 2, lineHeight: 60 },
});
