// File opener stand-in: records each request; a package archive goes on to the installer.
import { PACKAGE_ARCHIVE_MIME, type FileOpener, type OpenResult } from '../file_opener';
import type { PackageInstaller } from '../package_installer';

export class RecordingFileOpener implements FileOpener {
  readonly opened: Array<{ path: string; mimeType: string }> = [];
  /** When set, every request answers it instead (the installer is not reached). */
  answer: OpenResult | null = null;

  constructor(private readonly installer: PackageInstaller) {}

  async open(path: string, mimeType: string): Promise<OpenResult> {
    this.opened.push({ path, mimeType });
    if (this.answer) return { ...this.answer };
    if (mimeType === PACKAGE_ARCHIVE_MIME) return this.installer.install(path);
    return { type: 'done', message: 'done' };
  }
}
