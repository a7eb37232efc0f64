/** Phones have no page: a web-only setting such as a same-origin path does not apply. */
export function pageOrigin(): string | undefined {
  return undefined;
}
