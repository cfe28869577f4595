// Package installer stand-in: records what it was handed; tests read it back.
import type { OpenResult } from '../file_opener';
import type { PackageInstaller } from '../package_installer';

export class RecordingInstaller implements PackageInstaller {
  readonly installed: string[] = [];
  /** What `install` answers; done unless a test says otherwise. */
  answer: OpenResult = { type: 'done', message: 'done' };

  async install(path: string): Promise<OpenResult> {
    this.installed.push(path);
    return { ...this.answer };
  }
}
