// Foreground-service stand-in (a page has no such service): keeps the options and the
// notification it was started with, which tests read back.
import type { ForegroundService, ForegroundServiceOptions } from '../foreground_service';

export class RecordingForegroundService implements ForegroundService {
  options: ForegroundServiceOptions | null = null;
  running = false;
  readonly starts: { title: string; text: string }[] = [];
  startError: Error | null = null;

  init(options: ForegroundServiceOptions): void {
    this.options = { ...options, otherPlatforms: { ...options.otherPlatforms } };
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(title: string, text: string): Promise<void> {
    if (this.options === null) throw new Error('foreground service: options not set');
    if (this.startError) throw this.startError;
    this.starts.push({ title, text });
    this.running = true;
  }
}
