import React, { useInsertionEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ActivityIndicatorProps } from 'react-native-paper';
import type { useInternalTheme as PaperThemeHook } from 'react-native-paper/lib/typescript/core/theming';

// Paper's theme hook from its own module: named through Paper's index, which names this
// module, it would make an import cycle.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { useInternalTheme } = require('react-native-paper/lib/module/core/theming') as {
  useInternalTheme: typeof PaperThemeHook;
};

/** One turn of Paper's indicator, in ms. */
const TURN_MS = 2400;
/** Paper's easing of each half-arc's sweep, and the same curve run backwards for the way back. */
const SWEEP_OUT = 'cubic-bezier(0.4, 0, 0.7, 1)';
const SWEEP_BACK = 'cubic-bezier(0.3, 0, 0.6, 1)';

/** A half-arc's sweep from `from` to `to` degrees and back in one turn; `shift` puts the lower half in place. */
const sweep = (name: string, from: number, to: number, shift: string) =>
  `@keyframes ${name}{` +
  `0%{transform:${shift}rotate(${from}deg);animation-timing-function:${SWEEP_OUT}}` +
  `50%{transform:${shift}rotate(${to}deg);animation-timing-function:${SWEEP_BACK}}` +
  `100%{transform:${shift}rotate(${from}deg)}}`;

const RULES = [
  '.zyra-spinner,.zyra-spinner div{box-sizing:border-box;position:relative}',
  '.zyra-spinner{transition-property:opacity}',
  '.zyra-spinner .zyra-spinner-layer{position:absolute;inset:0;display:flex;align-items:center;justify-content:center}',
  '.zyra-spinner-clip{overflow:hidden}',
  `.zyra-spinner-turn{animation:zyra-spinner-turn ${TURN_MS}ms linear infinite}`,
  `.zyra-spinner-upper{animation:zyra-spinner-upper ${TURN_MS}ms infinite}`,
  `.zyra-spinner-lower{animation:zyra-spinner-lower ${TURN_MS}ms infinite}`,
  '.zyra-spinner-stopped div{animation-play-state:paused}',
  '@keyframes zyra-spinner-turn{0%{transform:rotate(45deg)}100%{transform:rotate(765deg)}}',
  sweep('zyra-spinner-upper', -165, -15, ''),
  sweep('zyra-spinner-lower', 345, 195, 'translateY(-50%) '),
].join('\n');

let rulesAdded = false;

/** The spinner's rules, added to the page once, before the first spinner is in it. */
function useSpinnerRules() {
  useInsertionEffect(() => {
    if (rulesAdded) return;
    rulesAdded = true;
    const sheet = document.createElement('style');
    sheet.textContent = RULES;
    document.head.appendChild(sheet);
  }, []);
}

const HALVES = ['upper', 'lower'] as const;

/**
 * Paper's indeterminate circular indicator on the web, drawn as Paper draws it (two
 * half-arcs that sweep apart and together while the whole turns), with CSS animations in
 * place of Paper's Animated ones and plain elements inside its view. On the web Paper's
 * run in JavaScript on every frame (its loop has no native driver there), and its first
 * render builds two 144-step interpolations and a dozen views: milliseconds before the
 * frame that shows it, such as the home screen's first one while the cards are listed.
 * Same props and accessibility as Paper's.
 */
export default function ActivityIndicator({
  animating = true,
  color,
  hidesWhenStopped = true,
  size = 'small',
  style,
  theme: themeOverrides,
  ...rest
}: ActivityIndicatorProps) {
  useSpinnerRules();
  const theme = useInternalTheme(themeOverrides);
  const px = typeof size === 'string' ? (size === 'small' ? 24 : 48) : size || 24;
  const box = { width: px, height: px };
  const half = { width: px, height: px / 2 };
  const line = {
    ...box,
    border: `${px / 10}px solid ${color ?? theme.colors.primary}`,
    borderRadius: px / 2,
  };
  const fade = {
    ...box,
    opacity: !animating && hidesWhenStopped ? 0 : 1,
    transitionDuration: `${200 * theme.animation.scale}ms`,
  };
  return (
    <View
      style={[styles.container, style]}
      {...rest}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: animating }}
    >
      <div className={animating ? 'zyra-spinner' : 'zyra-spinner zyra-spinner-stopped'} style={fade}>
        {HALVES.map((name, index) => (
          <div key={name} className="zyra-spinner-layer">
            <div className="zyra-spinner-turn" style={box}>
              <div className="zyra-spinner-clip" style={index ? { ...half, top: px / 2 } : half}>
                <div className={`zyra-spinner-${name}`} style={box}>
                  <div className="zyra-spinner-clip" style={half}>
                    <div style={line} />
                  </div>
                </div>
              </div>
            </div>
          </div>
        ))}
      </div>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
});
