export { HOME_DATA_READY } from './milestoneNames';

/** Phones: nothing; the web build leaves a performance mark (milestone.web.ts). */
export function markMilestone(_name: string): void {}
