/*
 * Checks that Registry builds an object at its first lookup, hands out the same one afterwards and
 * serves components through RegistryProvider and useLookup. Counter numbers its instances, so a
 * second build would show as a higher serial.
 */
import React from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { Registry, RegistryProvider, useLookup } from '@/state/Registry';

class Counter {
  static built = 0;
  readonly serial = ++Counter.built;
}
class Config {
  constructor(readonly name: string) {}
}

function ShowCounter() {
  return <Text>counter {useLookup(Counter).serial}</Text>;
}

describe('Registry', () => {
  // The static count outlives a test, and the last test expects it to start from 0.
  beforeEach(() => {
    Counter.built = 0;
  });

  it('runs a factory once, at the first lookup, and serves that instance afterwards', () => {
    const factory = jest.fn(() => new Counter());
    const registry = new Registry().registerFactory(Counter, factory);
    expect(factory).not.toHaveBeenCalled();
    expect(registry.isBuilt(Counter)).toBe(false);
    const first = registry.get(Counter);
    expect(registry.get(Counter)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(registry.isBuilt(Counter)).toBe(true);
  });

  it('tries a factory that failed again at the next lookup', () => {
    // The one-time implementation is used up first, then the lasting one set below takes over. The
    // failed attempt must not be remembered as a result.
    const factory = jest.fn<Counter, []>().mockImplementationOnce(() => {
      throw new Error('not yet');
    });
    factory.mockImplementation(() => new Counter());
    const registry = new Registry().registerFactory(Counter, factory);
    expect(() => registry.get(Counter)).toThrow('not yet');
    expect(registry.get(Counter)).toBeInstanceOf(Counter);
  });

  it('serves ready instances and refuses unregistered types', () => {
    const config = new Config('x');
    const registry = new Registry().registerInstance(Config, config);
    expect(registry.get(Config)).toBe(config);
    // The error names the class that was asked for.
    expect(() => registry.get(Counter)).toThrow('Nothing registered for Counter');
  });

  it('looks up from beneath the provider, building once for every view', () => {
    const registry = new Registry().registerFactory(Counter, () => new Counter());
    render(
      <RegistryProvider registry={registry}>
        <ShowCounter />
        <ShowCounter />
      </RegistryProvider>,
    );
    // Two views both showing 1 means they share an instance; separate builds would show 1 and 2.
    expect(screen.getAllByText('counter 1')).toHaveLength(2);
    expect(Counter.built).toBe(1);
  });
});
