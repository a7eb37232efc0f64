/** The origin the web app was loaded from, e.g. "http://localhost:8081". */
export function pageOrigin(): string | undefined {
  return typeof window === 'undefined' ? undefined : window.location.origin;
}
