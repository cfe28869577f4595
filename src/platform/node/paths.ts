// The app's directories under the platform's directory: <dir>/documents, as the files
// there use, and <dir>/external for external storage.
import path from 'node:path';
import { fixedPaths, type AppPaths } from '../paths';

export function nodePaths(dir: string, options: { external?: boolean } = {}): AppPaths {
  const root = path.resolve(dir);
  return fixedPaths(path.join(root, 'documents'), options.external === false ? null : path.join(root, 'external'));
}
