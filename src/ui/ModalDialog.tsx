import React, { useEffect, useRef } from 'react';
import { type StyleProp, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';
import { accessibilityPort, type Focusable } from '@/platform/accessibility';
import { dialogSideMargin } from './column';

type Props = {
  /** The dialog's accessible name, normally its title. */
  label: string;
  /** A tap outside and the back button close the dialog this way; absent, neither does. */
  onDismiss?: () => void;
  /** Escape (web) runs the dialog's cancel action; absent, Escape does nothing while it is open. */
  onEscape?: () => void;
  /** The side margin on a phone; wide screens keep the dialog within the centred column. */
  leastSideMargin: number;
  /** The control that takes focus when the dialog opens; the dialog itself when absent. */
  initialFocus?: React.RefObject<Focusable | null>;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
};

const ignore = () => {};

/**
 * A Paper dialog that screen readers announce as a modal dialog, that takes focus when
 * it opens and hands it back when it closes, and that answers Escape on the web.
 */
export function ModalDialog({ label, onDismiss, onEscape, leastSideMargin, initialFocus, style, children }: Props) {
  const { width } = useWindowDimensions();
  const frame = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => accessibilityPort.enterDialog(frame.current, initialFocus?.current ?? undefined), [initialFocus]);
  // Registered even without a cancel action, so that Escape cannot reach what lies beneath.
  useEffect(() => accessibilityPort.onEscape(() => escape.current?.()), []);

  return (
    <Dialog
      visible
      dismissable={onDismiss !== undefined}
      dismissableBackButton={onDismiss !== undefined}
      onDismiss={onDismiss ?? ignore}
      style={[{ marginHorizontal: dialogSideMargin(width, leastSideMargin) }, style]}
    >
      <View
        ref={frame}
        role="dialog"
        aria-modal
        aria-label={label}
        accessibilityViewIsModal
        tabIndex={-1}
        style={styles.frame}
      >
        {children}
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  // Paper pushes its first child down by 24; the content inside sets its own top space.
  frame: { marginTop: 0 },
});
