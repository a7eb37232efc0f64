/**
 * Gives generator methods the registered name "<Declarer>.<method>". MobX's `flow`
 * names its actions after the generator function, and a method's own name carries no
 * class. Call once right after the class declaration, before the first instance.
 */
export function nameFlows<T extends object>(
  declarer: { prototype: T },
  declarerName: string,
  methods: readonly (keyof T & string)[],
): void {
  for (const method of methods) {
    const generator = declarer.prototype[method];
    if (typeof generator !== 'function') throw new TypeError(`${declarerName}.${method} is not a method`);
    Object.defineProperty(generator, 'name', { value: `${declarerName}.${method}`, configurable: true });
  }
}
