/**
 * @jest-environment node
 */
import { importCycles, modulesOfScript, type WebModule } from '../lib/webModuleGraph';

/** A script as the web export writes it: modules, the entry's run call, the map's comment lines. */
const SCRIPT = [
  `__d(function(g,r,i,a,m,e,d){"use strict";e.x=r(d[0]).y+"},9,[1]);"},0,[1,2]);`,
  `__d(function(g,r,i,a,_m,e,d){e.y=1},1,[]);`,
  // A lazy import of module 0: it is no dependency that runs first.
  `__d(function(g,r,i,a,m,e,d){const t=r(d[1])(d[0],d.paths)},2,{"0":0,"1":3,"paths":{"0":"/_expo/static/js/web/a-1.js"}});`,
  `__d(function (g, r, i, a, m, e, d) {m.exports=function(){}},3,[]);`,
  '__r(3);',
  '__r(0);',
  '//# sourceMappingURL=/_expo/static/js/web/index-1.js.map',
  '//# debugId=0aa422d3-b1b0-41f5-81ac-33645c3699da',
].join('\n');

describe("the web export's module graph", () => {
  it('is read from the modules Metro writes, lazy imports left out', () => {
    expect(modulesOfScript(SCRIPT)).toEqual({
      modules: [
        { id: 0, deps: [1, 2], line: 0 },
        { id: 1, deps: [], line: 1 },
        { id: 2, deps: [3], line: 2 },
        { id: 3, deps: [], line: 3 },
      ],
      unread: 0,
    });
  });

  it('counts a module text it cannot read, rather than pass over it', () => {
    expect(modulesOfScript(`${SCRIPT}\n__d(function(g,r,i,a,m,e,d){e.z=2},4,moduleDeps);`).unread).toBe(1);
  });

  const graph = (edges: Record<number, number[]>): WebModule[] =>
    Object.entries(edges).map(([id, deps]) => ({ id: Number(id), deps }));

  it.each<[string, Record<number, number[]>, number[][]]>([
    ['a tree', { 0: [1, 2], 1: [3], 2: [3], 3: [] }, []],
    ['two modules importing each other', { 0: [1], 1: [2], 2: [1] }, [[1, 2]]],
    ['a ring of three beside a tree', { 0: [1, 4], 1: [2], 2: [3], 3: [1], 4: [] }, [[1, 2, 3]]],
    ['a module importing itself', { 0: [0, 1], 1: [] }, [[0]]],
    [
      'two rings, the larger first',
      { 0: [1], 1: [0], 2: [3], 3: [4], 4: [2] },
      [
        [2, 3, 4],
        [0, 1],
      ],
    ],
    ['a ring through a module outside the script', { 0: [1], 1: [7], 2: [0] }, []],
  ])('has its cycles found: %s', (_case, edges, cycles) => {
    expect(importCycles(graph(edges))).toEqual(cycles);
  });

  it('is walked without recursion, however long a chain of imports', () => {
    const chain = Array.from({ length: 50_000 }, (_, id) => ({ id, deps: id + 1 < 50_000 ? [id + 1] : [0] }));
    expect(importCycles(chain)[0]).toHaveLength(50_000);
  });
});
