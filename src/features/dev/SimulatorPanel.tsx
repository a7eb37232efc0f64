/** Phone builds talk to real readers: no simulator, nothing drawn. */
export function SimulatorPanel(): null {
  return null;
}
