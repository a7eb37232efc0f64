import { PageForeground } from '@/platform/foreground/index.web';

function page(initial: DocumentVisibilityState) {
  const listeners: (() => void)[] = [];
  const doc = {
    visibilityState: initial,
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  };
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    for (const listener of listeners) listener();
  };
  return { doc: doc as unknown as Document, show };
}

describe('PageForeground', () => {
  it('follows the page visibility, and the simulator can send the app to the background on its own', () => {
    const { doc, show } = page('visible');
    const foreground = new PageForeground(doc);
    const seen: boolean[] = [];
    const dispose = foreground.onChange((now) => seen.push(now));
    show('hidden');
    show('hidden');
    show('visible');
    foreground.simulatedBackground = true;
    show('hidden');
    show('visible');
    foreground.simulatedBackground = false;
    dispose();
    show('hidden');
    expect(seen).toEqual([false, true, false, true]);
    expect(foreground.inForeground).toBe(false);
  });

  it('is in front where there is no document (plain Node)', () => {
    expect(new PageForeground(undefined).inForeground).toBe(true);
  });
});
