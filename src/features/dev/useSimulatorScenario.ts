import { useCallback, useEffect, useRef, useState } from 'react';

import { type DemoCards, demoAllowList } from './demoCards';
import { applyScenario, formatScenario, parseScenario, type Scenario, type ScenarioTargets } from './scenario';

export type PageAddress = {
  readonly search: string;
  /** Replaces the query part of the address without a reload or a history entry. */
  replaceSearch(search: string): void;
};

/**
 * Holds the simulator's scenario: starts from the page address, puts every change into
 * force at once and writes it back to the address, so the address is always a link to
 * the scenario on screen.
 */
export function useSimulatorScenario(targets: ScenarioTargets, demoCards: DemoCards, address: PageAddress) {
  const [scenario, setScenario] = useState<Scenario>(() => parseScenario(address.search));
  const inForce = useRef<Scenario | undefined>(undefined);

  useEffect(() => {
    applyScenario(scenario, targets, demoAllowList(demoCards), inForce.current);
    inForce.current = scenario;
  }, [scenario, targets, demoCards]);

  useEffect(() => {
    const search = formatScenario(scenario, address.search);
    if (search !== address.search) address.replaceSearch(search);
  }, [scenario, address]);

  const update = useCallback((change: Partial<Scenario>) => {
    setScenario((current) => ({ ...current, ...change }));
  }, []);

  return { scenario, update };
}
