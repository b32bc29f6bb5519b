/*
 * Runs the browser variant of sharing against a fake page and follows each way a share can end.
 * Each test first calls browser(), which installs a new navigator and location and refills the
 * shared writeText mock, then calls the functions under test and checks both the outcome and what
 * reached the clipboard.
 */
import { appAddress, shareInvite } from './share.web';

const MESSAGE = 'Sabahçılar grubuna katıl: http://127.0.0.1:8081/katil/QX82TD';
const LINK = 'http://127.0.0.1:8081/katil/QX82TD';

let writeText: jest.Mock;

// The page's browser, as far as sharing reaches: its address, its share dialog, its clipboard.
function browser(share?: jest.Mock) {
  writeText = jest.fn().mockResolvedValue(undefined);
  const navigator = { clipboard: { writeText }, ...(share ? { share } : {}) };
  // Configurable, because the next test defines the property again and a fixed one would throw a
  // TypeError.
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
  Object.defineProperty(window, 'location', {
    value: new URL('http://127.0.0.1:8081/gruplar'),
    configurable: true,
  });
}

/**
 * The name decides between dismissed and the clipboard fallback; the message repeats it so toThrow
 * can match it.
 */
const failure = (name: string) => Object.assign(new Error(name), { name });

describe('sharing in a browser', () => {
  it('hands the message to the browser’s share dialog where there is one', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    browser(share);
    await expect(shareInvite(MESSAGE, LINK)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: MESSAGE });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('counts a closed dialog as nothing shared, and copies nothing', async () => {
    browser(jest.fn().mockRejectedValue(failure('AbortError')));
    await expect(shareInvite(MESSAGE, LINK)).resolves.toBe('dismissed');
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['without a share dialog', undefined],
    ['when the dialog is refused', jest.fn().mockRejectedValue(failure('NotAllowedError'))],
  ])('puts the link on the clipboard %s', async (_case, share) => {
    browser(share);
    await expect(shareInvite(MESSAGE, LINK)).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith(LINK);
  });

  it('passes a refused clipboard on', async () => {
    browser(undefined);
    // Must follow browser(), which replaces writeText; set earlier, the rejection would land on a
    // discarded mock.
    writeText.mockRejectedValue(failure('NotAllowedError'));
    await expect(shareInvite(MESSAGE, LINK)).rejects.toThrow('NotAllowedError');
  });

  it('builds links on the page’s own origin, whatever the build was given', () => {
    browser();
    // Only the origin remains: the page's /gruplar path is dropped.
    expect(appAddress('https://kiv.example.org')).toBe('http://127.0.0.1:8081');
    expect(appAddress('')).toBe('http://127.0.0.1:8081');
  });
});
