/*
 * Checks the two texts of a failure on the same value: what String() makes of it, and what
 * failureText shows once one "Exception: " is taken out. A separate test covers instanceof and the
 * untouched message.
 */
import { failureText, ServiceException } from './service-exception';

describe('failure texts', () => {
  test.each([
    [new ServiceException('Ungueltiger PIN'), 'Exception: Ungueltiger PIN', 'Ungueltiger PIN'],
    [new TypeError('fetch failed'), 'TypeError: fetch failed', 'TypeError: fetch failed'],
    // Only the first "Exception: " goes.
    [
      new ServiceException('Exception: doppelt'),
      'Exception: Exception: doppelt',
      'Exception: doppelt',
    ],
    ['Exception: bare text', 'Exception: bare text', 'bare text'],
  ])('%s', (error, textForm, shown) => {
    expect(String(error)).toBe(textForm);
    // The TypeError row holds no "Exception: ", so both texts are equal.
    expect(failureText(error)).toBe(shown);
  });

  test('a ServiceException is an Error that keeps its message', () => {
    const error = new ServiceException('Upload fehlgeschlagen (500)');
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(ServiceException);
    expect(error.message).toBe('Upload fehlgeschlagen (500)');
  });
});
