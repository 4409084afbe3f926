/**
 * Which device ids belong to the simulated units of demo mode. The simulator registers its units
 * when it is loaded; without it nothing is simulated. The demo firmware packages may only ever go
 * to a unit this answers true for.
 */
const owners = new Set<(id: string) => boolean>();

/** Registers a test for the ids of simulated units; returns its removal. */
export function registerSimulatedUnits(owns: (id: string) => boolean): () => void {
  owners.add(owns);
  return () => owners.delete(owns);
}

export function isSimulatedUnit(id: string): boolean {
  for (const owns of owners) if (owns(id)) return true;
  return false;
}
