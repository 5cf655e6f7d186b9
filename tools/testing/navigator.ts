/** A navigator handle for screen tests, in place of React Navigation's: every operation a Jest mock. */
import type { Navigator } from '@/navigation/navigator';

export function testNavigator(overrides: Partial<Record<keyof Navigator, jest.Mock>> = {}) {
  return {
    push: jest.fn(),
    pop: jest.fn(),
    toggleDrawer: jest.fn(),
    setOnNavigatorEvent: jest.fn(),
    ...overrides,
  } satisfies Navigator;
}
