/*
 * Tests opening an address in a new tab against a fake window placed on the global object and
 * removed after each test.
 */
import { openInNewTab } from './open_url.web';

const URL = 'https://pay.example.net/checkout/o-7';
const scope = globalThis as { window?: unknown };

afterEach(() => {
  delete scope.window;
});

describe('openInNewTab in the browser', () => {
  it('answers true for an opened tab and cuts its way back to the app', async () => {
    // Starts with a non-null opener, so the later null check proves it was cleared.
    const tab = { opener: {} as unknown };
    const open = jest.fn(() => tab);
    scope.window = { open };

    expect(await openInNewTab(URL)).toBe(true);

    expect(open).toHaveBeenCalledWith(URL, '_blank');
    expect(tab.opener).toBeNull();
  });

  it.each([
    { browser: 'blocks the pop-up', open: () => null },
    {
      browser: 'refuses the address',
      // A throw must become false, not a rejected promise.
      open: () => {
        throw new SyntaxError('invalid URL');
      },
    },
  ])('answers false when the browser $browser', async ({ open }) => {
    scope.window = { open };
    expect(await openInNewTab(URL)).toBe(false);
  });
});
