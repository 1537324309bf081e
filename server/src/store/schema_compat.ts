// Rollbacks without a restore: a schema step that only adds (a nullable column, an index, a table
// the older code never reads) leaves a database the previous server can still run on. Each store
// records the oldest server version that can; a server older than that refuses to start.

/**
 * The oldest server version that can run on a database at `version`, given the steps (numbered by
 * the version they reach) that older servers can run on.
 */
export function oldestCompatible(version: number, compatibleSteps: ReadonlySet<number>): number {
  let oldest = version;
  while (oldest > 0 && compatibleSteps.has(oldest)) oldest--;
  return oldest;
}

/** Throws unless a server that knows `known` steps may run on a database at `current`. */
export function checkNewerSchema(current: number, known: number, oldest: number | null): void {
  if (current <= known) return;
  if (oldest !== null && known >= oldest) return;
  throw new Error(
    `Database schema ${current} is newer than this server (${known}) and its steps since are not ` +
      'compatible with it: run the newer release, or restore the backup taken before the upgrade',
  );
}
