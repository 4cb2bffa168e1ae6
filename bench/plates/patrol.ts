export async function runPatrol(_lines: string[], _results: Record<string, unknown>): Promise<void> {
  throw new Error('patrol bench: not written yet');
}
