import type { AllowList } from '@/platform/ble/simulatedPeripherals';

/**
 * The demo backend's card numbers that the demo reader has revoked, handed over at build
 * time by the demo script (scripts/start.mjs); it lets in every other card. Expo inlines
 * EXPO_PUBLIC_* variables into the bundle; each must be read literally.
 */
export type DemoCards = { revoked: string[] };

function cardList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => /^[0-9A-Fa-f]+$/.test(entry));
}

export function demoCardsFrom(revoked: string | undefined): DemoCards {
  return { revoked: cardList(revoked) };
}

export function builtDemoCards(): DemoCards {
  return demoCardsFrom(process.env.EXPO_PUBLIC_ZYRA_DEMO_REVOKED_CARDS);
}

/**
 * The demo reader's allow list: every card but the demo's revoked one, so that this
 * browser's built-in card and cards added with the admin tool are let in as well.
 */
export function demoAllowList(cards: DemoCards): AllowList {
  return { except: cards.revoked };
}
