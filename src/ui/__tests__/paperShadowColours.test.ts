/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import * as standIn from '@/ui/paperShadowColours.web';

const PAPER = require.resolve('react-native-paper/lib/module/styles/shadow.js');

describe("the web stand-in for the palette of Paper's shadow helper", () => {
  it('has every colour the helper reads, with Paper’s own value', () => {
    const source = readFileSync(PAPER, 'utf8');
    const namespace = /import \* as (\w+) from '\.\/themes\/v2\/colors'/.exec(source)?.[1];
    expect(namespace).toBeDefined();
    const read = [...new Set([...source.matchAll(new RegExp(`\\b${namespace}\\.(\\w+)`, 'g'))].map((m) => m[1]))];
    const palette: Record<string, string> = jest.requireActual('react-native-paper/lib/module/styles/themes/v2/colors');
    expect(read.length).toBeGreaterThan(0);
    for (const name of read) expect([name, (standIn as Record<string, string>)[name]]).toEqual([name, palette[name]]);
  });
});
