// The system's package installer. It checks the package's signature itself before it
// installs anything.
import type { OpenResult } from './file_opener';

export interface PackageInstaller {
  /** Takes the package archive at `path`; never throws. */
  install(path: string): Promise<OpenResult>;
}
