/**
 * @jest-environment node
 */
import path from 'node:path';

describe("the web export's module resolution", () => {
  // The configuration is loaded from the project root as Metro itself would load it, so the rule
  // in use is what the cases below exercise.
  const ROOT = path.join(__dirname, '..');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const metro = require(path.join(ROOT, 'metro.config.js')) as {
    resolver: {
      resolveRequest: (context: object, name: string, platform: string) => { filePath?: string };
    };
  };
  const paper = (file: string) => path.join(ROOT, 'node_modules/react-native-paper/lib/module', file);
  const resolved = (origin: string, name: string, platform: string) =>
    metro.resolver.resolveRequest(
      { originModulePath: origin, resolveRequest: () => ({ type: 'sourceFile', filePath: 'as it is' }) },
      name,
      platform,
    ).filePath;
  const STAND_IN = path.join(ROOT, 'src/ui/paperActivityIndicator.web.tsx');

  it.each([
    ['index.js', './components/ActivityIndicator'],
    ['components/IconButton/IconButton.js', '../ActivityIndicator'],
    ['components/Button/Button.js', '../ActivityIndicator'],
    ['components/Searchbar.js', './ActivityIndicator'],
  ])("gives Paper's %s this indicator for %s on the web, and Paper's own on phones", (origin, name) => {
    expect(resolved(paper(origin), name, 'web')).toBe(STAND_IN);
    // The same origin and name must pass through on phones, so the platform has to take part in
    // the decision.
    for (const platform of ['android', 'ios']) expect(resolved(paper(origin), name, platform)).toBe('as it is');
  });

  it("leaves React Native's own indicator, which the start screen draws, as it is", () => {
    const startScreen = path.join(ROOT, 'src/features/intro/StartScreenView.tsx');
    expect(resolved(startScreen, 'react-native', 'web')).toBe('as it is');
    // Searchbar.js asks for this very name in the cases above and gets the replacement. Here the
    // importing module lies outside Paper, so the name alone must not decide.
    expect(resolved(path.join(ROOT, 'src/ui/ActivityIndicator.tsx'), './ActivityIndicator', 'web')).toBe('as it is');
  });
});
