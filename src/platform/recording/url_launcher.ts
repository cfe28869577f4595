// URL-launcher stand-in: records each address; `answer` decides what a launch reports,
// `failWith` makes it throw.
import type { UrlLauncher } from '../url_launcher';

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;
  failWith: Error | null = null;

  async openExternal(url: URL): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    this.opened.push(url.href);
    return this.answer;
  }
}
