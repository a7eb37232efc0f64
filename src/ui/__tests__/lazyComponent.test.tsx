/*
 * Follows a lazily loaded component through waiting, success, a failed load with a retry, and an
 * error of its own while rendering. Loads are promises that the test settles by hand, so the state
 * in between can be looked at. The tree is drawn inside the app's providers with an error boundary
 * around the component, which shows whether an error was handled within or passed on upwards.
 */
import React, { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LOAD_FAILED, TRY_AGAIN, lazyComponent } from '@/ui/lazyComponent';
import { AppProviders } from '@/ui/AppProviders';
import { Registry } from '@/state/Registry';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

/** A loader that answers as told: each call is settled by the test. */
function scriptedLoader<T>() {
  const calls: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  // Each call adds one entry, so the length of `calls` counts the loads and `calls[1]` settles the
  // retry.
  const load = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

/**
 * Turns an error that gets past the lazy component into text the tests can look for.
 */
class Catcher extends Component<{ children: ReactNode }, { caught?: string }> {
  override state: { caught?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { caught: error.message };
  }
  override render() {
    return this.state.caught ? <Text>{`caught: ${this.state.caught}`}</Text> : this.props.children;
  }
}

const draw = (node: ReactNode) =>
  render(
    <AppProviders registry={new Registry()}>
      <Catcher>{node}</Catcher>
    </AppProviders>,
  );

/**
 * An empty async `act` lets promises that are already settled, and the redraws they cause, run
 * through.
 */
const settle = () => act(async () => {});

afterEach(() => jest.restoreAllMocks());

describe('lazyComponent', () => {
  it('draws nothing until its code has loaded, then the component with its props, loading it once', async () => {
    const { load, calls } = scriptedLoader<typeof Greeting>();
    const LazyGreeting = lazyComponent(load);
    draw(<LazyGreeting name="Ada" />);
    await settle();
    expect(screen.queryByText('Hello Ada')).toBeNull();
    await act(async () => calls[0].resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    // The same `LazyGreeting` gets new props, so the count below shows that a redraw does not load
    // again.
    screen.rerender(
      <AppProviders registry={new Registry()}>
        <Catcher>
          <LazyGreeting name="Grace" />
        </Catcher>
      </AppProviders>,
    );
    await settle();
    expect(screen.getByText('Hello Grace')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('says when the load failed, and loads again on TRY AGAIN', async () => {
    // React reports errors caught by a boundary on the console; the mock keeps them out of the
    // output until `afterEach` restores it.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, calls } = scriptedLoader<typeof Greeting>();
    const LazyGreeting = lazyComponent(load);
    draw(<LazyGreeting name="Ada" />);
    await act(async () => calls[0].reject(new Error('Loading module /_expo/static/js/web/Greeting.js failed.')));
    expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
    // The failed load was dealt with below `Catcher` and did not reach it.
    expect(screen.queryByText(/^caught:/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN }));
    await settle();
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });

  it("leaves an error of the loaded component's own to the boundaries above it", async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The return type is spelled out because a body that just throws would not be inferred as a
    // component's.
    function Broken(): React.ReactElement {
      throw new Error('a bug in the page');
    }
    // The load itself succeeds, so the error can come from rendering alone.
    const LazyBroken = lazyComponent(() => Promise.resolve(Broken));
    draw(<LazyBroken />);
    await settle();
    expect(screen.getByText('caught: a bug in the page')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });
});
