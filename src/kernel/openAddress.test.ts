/*
 * Checks which addresses `openAddress` hands to the launcher and how it fails, using a fake
 * launcher that records what it was asked to open. A refused address must be stopped before the
 * launcher hears of it, so the tests look at both the questions and the openings.
 */
import { describe, expect, test } from 'vitest';
import { openAddress } from './openAddress.ts';
import { FakeLauncher } from '../platform/testing.ts';

/**
 * Notes each address before passing the question on, so a test can tell a refusal made beforehand
 * from a launcher that answered no.
 */
class AskingLauncher extends FakeLauncher {
  readonly asked: string[] = [];
  override async canOpen(url: string) {
    this.asked.push(url);
    return super.canOpen(url);
  }
}

describe('openAddress', () => {
  // URL parsers strip leading spaces and control characters, drop tabs and ignore the case of the
  // scheme, so the first five entries all name the same scheme. Others have no scheme at all.
  test.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    '\x01javascript:alert(1)',
    'java\tscript:alert(1)',
    'JaVaScRiPt:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://vellumo.app/0b4e',
    'file:///etc/passwd',
    'about:blank#x',
    'com.evil.app',
    'www.example.com',
    '/relative/path',
    '',
  ])('refuses %j without asking the launcher', async (url) => {
    const launcher = new AskingLauncher();
    await expect(openAddress(launcher, url)).rejects.toThrow(`Could not launch ${url}`);
    expect([launcher.asked, launcher.opened]).toEqual([[], []]);
  });

  test.each([
    'https://example.com/a?b=1',
    'http://example.com',
    'mailto:feedback@vellumo.app?subject=Feedback Vellumo&body=',
    'market://details?id=app.vellumo',
    'itms-apps://apps.apple.com/app/id1',
  ])('opens %j unchanged', async (url) => {
    const launcher = new AskingLauncher();
    await openAddress(launcher, url);
    // The address must arrive exactly as given: the raw space in the mailto subject is not encoded
    // on the way.
    expect([launcher.asked, launcher.opened]).toEqual([[url], [url]]);
  });

  test('fails when no application can open the address, opening nothing', async () => {
    const launcher = new FakeLauncher();
    launcher.canOpenResult = false;
    await expect(openAddress(launcher, 'https://example.com')).rejects.toThrow('Could not launch https://example.com');
    expect(launcher.opened).toEqual([]);
  });

  test("the launcher's own error ends the routine", async () => {
    const launcher = new FakeLauncher();
    // The launcher agrees to open the address and then rejects; that error must reach the caller
    // as it is, not reworded as "Could not launch".
    launcher.open = () => Promise.reject(new Error('no activity'));
    await expect(openAddress(launcher, 'https://example.com')).rejects.toThrow('no activity');
  });

  test('two quick calls run independently', async () => {
    const launcher = new FakeLauncher();
    // The same address twice gives two openings, so calls are neither merged nor dropped while
    // another is pending.
    await Promise.all([openAddress(launcher, 'https://a.example'), openAddress(launcher, 'https://a.example')]);
    expect(launcher.opened).toEqual(['https://a.example', 'https://a.example']);
  });
});
