// A browser test waits on a real app, a real backend and a real browser.
jest.setTimeout(60_000);
