// The system's file opener: hands a file of a given type to the app that takes it
// (a package archive goes to the package installer).
export type OpenResultType = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenResult {
  type: OpenResultType;
  message: string;
}

export const PACKAGE_ARCHIVE_MIME = 'application/vnd.android.package-archive';

export interface FileOpener {
  /** Never throws: a failure is a result other than "done". */
  open(path: string, mimeType: string): Promise<OpenResult>;
}
