/**
 * The page's meta elements naming the scripts the build holds back from the first paint
 * (scripts/later-scripts.mjs): the modules the app's later chunks share, and the app's
 * start, which the start screen does not need.
 */
const LATER_SCRIPT = 'meta[name="zyra-later-script"]';

/**
 * The longest the scripts wait for the start screen's logos: a logo that is slow to come
 * must not hold the app's start back.
 */
export const LOGO_WAIT_MS = 300;

function load(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    // Fetched side by side, run in the order added: each may use the modules of those before it.
    script.async = false;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`could not load ${src}`));
    document.head.appendChild(script);
  });
}

/**
 * Loads the scripts the page holds back, all at once, run in order; the app's code needs
 * them before it runs. They are fetched once the start screen is drawn, its logos
 * included (`startScreenDrawn`), or after `LOGO_WAIT_MS` at most: on a slow connection
 * the logos, a few kB, then come first rather than share it with the app's scripts,
 * which arrive well within the start screen's 2 s anyway. A page built without any
 * resolves at once.
 */
export async function loadLaterScripts(startScreenDrawn: Promise<void>): Promise<void> {
  const sources = [...document.querySelectorAll<HTMLMetaElement>(LATER_SCRIPT)].map((meta) => meta.content);
  if (sources.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    startScreenDrawn,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGO_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  await Promise.all(sources.map(load));
}
