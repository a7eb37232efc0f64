/**
 * The module graph of a web export, read from its scripts: Metro writes each module as
 * `__d(function (…) {…}, id, dependencies)`, the dependencies a list of module ids or,
 * where the module imports some lazily, an object of them with the lazy ones under
 * `paths`. Only the others count here: a lazy import runs once its module is complete.
 */
export type WebModule = { id: number; deps: number[]; line?: number };

const MODULE_START = /__d\(function\s*\([^)]*\)\s*\{/g;
/** The end of a module: its id and dependencies, then perhaps `__r(id);` calls and comment lines. */
const MODULE_END = /\},(\d+),(\[[\d,]*\]|\{"[^]*\})\);?\s*(?:__r\(\d+\);?\s*)*(?:\/\/[^\n]*\s*)*$/;

/**
 * The modules of one script, each with the line it starts on (from 0), and how many
 * module texts could not be read (a format this does not know).
 */
export function modulesOfScript(code: string): { modules: WebModule[]; unread: number } {
  const starts = [...code.matchAll(MODULE_START)].map((match) => match.index);
  const modules: WebModule[] = [];
  let unread = 0;
  let line = 0;
  let counted = 0;
  starts.forEach((start, i) => {
    for (let at = code.indexOf('\n', counted); at !== -1 && at < start; at = code.indexOf('\n', at + 1)) line++;
    counted = start;
    const end = MODULE_END.exec(code.slice(start, starts[i + 1] ?? code.length));
    if (!end) {
      unread++;
      return;
    }
    const listed = JSON.parse(end[2]) as number[] | Record<string, number | Record<string, string>>;
    let deps: number[];
    if (Array.isArray(listed)) deps = listed;
    else {
      const lazy = new Set(Object.keys((listed.paths as Record<string, string> | undefined) ?? {}).map(Number));
      deps = Object.entries(listed)
        .filter(([key, value]) => key !== 'paths' && typeof value === 'number' && !lazy.has(value))
        .map(([, value]) => value as number);
    }
    modules.push({ id: Number(end[1]), deps, line });
  });
  return { modules, unread };
}

/**
 * The import cycles of a graph: each group of modules that reach one another through
 * their dependencies (and a module that depends on itself), largest first.
 */
export function importCycles(modules: readonly WebModule[]): number[][] {
  const deps = new Map(modules.map((module) => [module.id, module.deps]));
  const order = new Map<number, number>();
  const low = new Map<number, number>();
  const stack: number[] = [];
  const onStack = new Set<number>();
  const cycles: number[][] = [];
  let next = 0;
  // Tarjan's strongly connected components, iteratively: a long chain of imports must not overflow the stack.
  for (const root of deps.keys()) {
    if (order.has(root)) continue;
    const work: [number, number][] = [[root, 0]];
    while (work.length > 0) {
      const top = work[work.length - 1];
      const [node, at] = top;
      if (at === 0) {
        order.set(node, next);
        low.set(node, next);
        next++;
        stack.push(node);
        onStack.add(node);
      }
      const outgoing = (deps.get(node) ?? []).filter((dep) => deps.has(dep));
      if (at < outgoing.length) {
        top[1]++;
        const dep = outgoing[at];
        if (!order.has(dep)) work.push([dep, 0]);
        else if (onStack.has(dep)) low.set(node, Math.min(low.get(node)!, order.get(dep)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) !== order.get(node)) continue;
      const group: number[] = [];
      let member: number;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || outgoing.includes(node)) cycles.push(group.sort((a, b) => a - b));
    }
  }
  return cycles.sort((a, b) => b.length - a.length);
}
