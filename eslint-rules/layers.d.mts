/**
 * Declares types for the import-restriction tables in layers.mjs, which holds their values.
 */
type RestrictedImports = {
  patterns: { group: string[]; allowTypeImports: boolean; message: string }[];
};

export const serviceImports: RestrictedImports;
export const stateImports: RestrictedImports;
