/**
 * The page's meta elements naming the scripts the build holds back from the first paint
 * (scripts/later-scripts.mjs): the modules the app's later chunks share, and the app's
 * start, which the start screen does not need.
 */
const LATER_SCRIPT = 'meta[name="zyra-later-script"]';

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
 * Loads the scripts the page holds back until the start screen is drawn, all at once,
 * run in order; the app's code needs them before it runs. A page built without any
 * resolves at once.
 */
export async function loadLaterScripts(): Promise<void> {
  const sources = [...document.querySelectorAll<HTMLMetaElement>(LATER_SCRIPT)].map((meta) => meta.content);
  await Promise.all(sources.map(load));
}
