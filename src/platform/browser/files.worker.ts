// The files worker of a page: holds the sync access handles of the Origin
// Private File System and carries out what the page's files ask.
import { serveFiles, type FilesWorkerScope } from './files';

serveFiles(self as unknown as FilesWorkerScope);
