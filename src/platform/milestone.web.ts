export { HOME_DATA_READY } from './milestoneNames';

/** A mark on the page's performance timeline, which measurements of the page read by name. */
export function markMilestone(name: string): void {
  performance.mark(name);
}
