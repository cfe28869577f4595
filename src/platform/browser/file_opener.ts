// The file opener of a page: the file's bytes open in a new tab with their type (the browser
// shows or saves them). A page cannot install packages: those go to the installer given.
import { PACKAGE_ARCHIVE_MIME, type FileOpener, type OpenResult } from '../file_opener';
import type { Files } from '../files';
import type { PackageInstaller } from '../package_installer';
import { messageOf } from '../../utils/errors';

export function browserFileOpener(files: () => Files, installer: PackageInstaller): FileOpener {
  return {
    async open(path: string, mimeType: string): Promise<OpenResult> {
      if (mimeType === PACKAGE_ARCHIVE_MIME) return installer.install(path);
      let bytes: Uint8Array;
      try {
        bytes = await files().readFile(path);
      } catch (e) {
        return { type: 'fileNotFound', message: messageOf(e) };
      }
      try {
        const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
        const win = window.open(url, '_blank');
        // The tab keeps what it loaded; the address is let go once it had time to load.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        if (!win) return { type: 'noAppToOpen', message: '새 창을 열 수 없습니다' };
        return { type: 'done', message: 'done' };
      } catch (e) {
        return { type: 'error', message: messageOf(e) };
      }
    },
  } satisfies FileOpener;
}
