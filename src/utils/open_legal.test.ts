/*
 * Drives `openLegal` against the node platform's recording launcher and reads the result back from
 * its `opened` list; the platform and server origin are set again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index';
import { nodePlatform } from '../platform/node/index';
import type { RecordingUrlLauncher } from '../platform/recording/url_launcher';
import { setServerOrigin } from '../config';
import { openLegal, serverPageUrl } from './open_legal';

let launcher: RecordingUrlLauncher;

beforeEach(() => {
  const p = nodePlatform({ dir: '/tmp' });
  launcher = p.urlLauncher as RecordingUrlLauncher;
  setPlatform(p);
  setServerOrigin('https://srv.example');
});

describe('openLegal', () => {
  it('opens a server page in the external application', async () => {
    await openLegal(serverPageUrl('/xov/terms/'));
    expect(launcher.opened).toEqual(['https://srv.example/xov/terms/']);
  });

  it.each([
    ['a launcher that throws', () => (launcher.failWith = new Error('no activity'))],
    ['a launcher that finds no application', () => (launcher.answer = false)],
  ])('ignores %s', async (_name, arrange) => {
    // Runs inside the test because `launcher` is assigned only in `beforeEach`, after the table
    // has been built.
    arrange();
    await expect(openLegal('https://srv.example/media/quorvane_manual.pdf')).resolves.toBeUndefined();
  });

  // The first text fails in the URL constructor; the other two parse and stop at the scheme check.
  it.each(['not a url', 'javascript:alert(1)', 'file:///etc/passwd'])('opens nothing for %j', async (text) => {
    await expect(openLegal(text)).resolves.toBeUndefined();
    expect(launcher.opened).toEqual([]);
  });
});
