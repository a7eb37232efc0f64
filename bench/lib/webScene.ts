import { launchChromium } from '../../e2e/chromium.mjs';
import { serveWebApp } from '../../scripts/web-server.mjs';
import type { FigureOptions } from './figure';
import { hangingBackend, type HangingBackend } from './hangingBackend';
import { appWebBuild, minimalWebBuild } from './webExport';

export type Browser = Awaited<ReturnType<typeof launchChromium>>;

/**
 * What the web figures load their pages from: the app's export and the minimal page's,
 * each served as `npm start` serves it, a backend that never answers, and Chromium.
 */
export type WebScene = {
  app: { dir: string; source: string; url: string };
  minimal: { dir: string; url: string };
  backend: HangingBackend;
  browser: Browser;
  close(): Promise<void>;
};

/** Opens the scene, or tells in one line why it could not (a failed export, no browser). */
export async function openWebScene(options: FigureOptions): Promise<WebScene | { failure: string }> {
  const app = await appWebBuild(options);
  if ('failure' in app) return app;
  const minimal = await minimalWebBuild(options);
  if ('failure' in minimal) return minimal;

  const backend = await hangingBackend();
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await backend.close();
    return { failure: error instanceof Error ? error.message : String(error) };
  }
  const servers = [
    await serveWebApp({ root: app.dir, graphqlUrl: backend.url, port: 0 }),
    await serveWebApp({ root: minimal.dir, graphqlUrl: backend.url, port: 0 }),
  ];
  const [appUrl, minimalUrl] = servers.map((server) => `${server.url}/`);
  return {
    app: { ...app, url: appUrl },
    minimal: { dir: minimal.dir, url: minimalUrl },
    backend,
    browser,
    async close() {
      await browser.close();
      for (const server of servers) await server.stop();
      await backend.close();
    },
  };
}
