// Where the app's own directories are on this phone.
export interface AppPaths {
  /** The app's documents directory (may not exist yet). */
  documentsDirectory(): Promise<string>;
  /** The app's directory on external storage, or null when the phone has none (may not exist yet). */
  externalStorageDirectory(): Promise<string | null>;
}

/** Paths that do not change while the app runs. */
export function fixedPaths(documents: string, external: string | null): AppPaths {
  return {
    documentsDirectory: async () => documents,
    externalStorageDirectory: async () => external,
  };
}
