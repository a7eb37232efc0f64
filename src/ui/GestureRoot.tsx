import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** The app's outermost view, which the gesture handler needs on phones. */
export const GestureRoot = GestureHandlerRootView;
