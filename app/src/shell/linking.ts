/**
 * The browser's address and history for the two roots (React Navigation's `linking`, on the web
 * only). The addresses themselves are the rows of `addresses.ts`; this file turns the navigation
 * state into an address and back.
 */
import type { InitialState, LinkingOptions, ParamListBase } from '@react-navigation/native';

import {
  isPushedScreen,
  TAB_SCREENS,
  type PushedScreenId,
  type ScreenId,
  type TabScreenId,
} from '@/navigation/screen-ids';
import type { RouteParams } from '@/navigation/use-navigator';

import { ADDRESSES, TAB_PATHS, type AddressRow, type AddressValues } from './addresses';

/** The drawer's one screen, which holds the tabs. */
export const MAIN_TABS_ROUTE = 'repwell.MainTabs';

/** The route of a tab in the tab navigator; the tab's stack holds its screens under their own ids. */
export function tabRoute(id: TabScreenId): string {
  return `tab:${id}`;
}

/** What this file reads of a navigation state, which may be partial while navigators mount. */
type StateLike = { readonly index?: number; readonly routes: readonly RouteLike[] };
type RouteLike = { readonly name: string; readonly params?: object; readonly state?: StateLike };

const focused = (state: StateLike | undefined): RouteLike | undefined =>
  state?.routes[state.index ?? state.routes.length - 1];

const SIGN_IN_PATH = '/';

/** The address of a state of the main layout: the shown tab's path, then each pushed screen's part. */
export function mainLayoutPath(state: StateLike): string {
  const tabs = focused(state)?.state;
  const tab = TAB_SCREENS.find((id) => tabRoute(id) === focused(tabs)?.name) ?? TAB_SCREENS[0];
  const stack = focused(tabs)?.state;
  const parts = [TAB_PATHS[tab]];
  if (stack) {
    const shown = stack.routes.slice(1, (stack.index ?? stack.routes.length - 1) + 1);
    for (const route of shown) {
      const id = route.name as ScreenId;
      if (!isPushedScreen(id)) break;
      parts.push(addressPart(id, (route.params as RouteParams | undefined)?.props));
    }
  }
  return `/${parts.join('/')}`;
}

function addressPart<Id extends PushedScreenId>(id: Id, props: unknown): string {
  const row = ADDRESSES[id] as AddressRow<Id>;
  const values = row.values && props ? row.values(props as RouteParams<Id>['props']) : {};
  return row.path
    .split('/')
    .map((part) => (part.startsWith(':') ? encodeURIComponent(values[part.slice(1)] ?? '') : part))
    .join('/');
}

/**
 * The state of the main layout that an address opens: its tab, then each screen whose part can be
 * opened again, up to the first that cannot. An address that names no tab opens the first tab.
 */
export function mainLayoutState(path: string): InitialState {
  const parts = pathParts(path);
  const named = TAB_SCREENS.find((id) => TAB_PATHS[id] === parts[0]);
  const tab = named ?? TAB_SCREENS[0];
  const pushed = named ? reopen(parts.slice(1)) : [];
  const tabIndex = TAB_SCREENS.indexOf(tab);
  return {
    routes: [
      {
        name: MAIN_TABS_ROUTE,
        state: {
          index: tabIndex,
          routes: TAB_SCREENS.map((id) =>
            id === tab
              ? {
                  name: tabRoute(id),
                  state: { index: pushed.length, routes: [{ name: id }, ...pushed] },
                }
              : { name: tabRoute(id) },
          ),
        },
      },
    ],
  };
}

type Reopened = { readonly name: PushedScreenId; readonly params: RouteParams };

function reopen(parts: readonly string[]): Reopened[] {
  const routes: Reopened[] = [];
  let at = 0;
  while (at < parts.length) {
    const id = (Object.keys(ADDRESSES) as PushedScreenId[]).find(
      (candidate) => ADDRESSES[candidate].path.split('/')[0] === parts[at],
    );
    if (!id) break;
    const row = ADDRESSES[id] as AddressRow<PushedScreenId>;
    const pattern = row.path.split('/');
    const own = parts.slice(at, at + pattern.length);
    if (own.length < pattern.length) break;
    const values: Record<string, string> = {};
    pattern.forEach((part, i) => {
      if (part.startsWith(':')) values[part.slice(1)] = own[i];
    });
    const push = row.reopen(values as AddressValues);
    if (!push) break;
    routes.push({ name: id, params: { title: push.title, props: push.passProps } });
    at += pattern.length;
  }
  return routes;
}

/** The parts of an address's path, decoded; a part that cannot be decoded ends the address there. */
function pathParts(path: string): string[] {
  const parts: string[] = [];
  for (const raw of path.split(/[?#]/)[0].split('/')) {
    if (raw === '') continue;
    try {
      parts.push(decodeURIComponent(raw));
    } catch {
      break;
    }
  }
  return parts;
}

/** The main layout keeps the user where the address says, through reloads and the back button. */
export const MAIN_LAYOUT_LINKING: LinkingOptions<ParamListBase> = {
  prefixes: [],
  getStateFromPath: (path) => mainLayoutState(path),
  getPathFromState: (state) => mainLayoutPath(state as StateLike),
};

/**
 * The sign-in root has one address, whatever was typed: started after a sign-out, it replaces the
 * main layout's address, and back from it shows the sign-in screen again, never the main layout.
 */
export const SIGN_IN_LINKING: LinkingOptions<ParamListBase> = {
  prefixes: [],
  getStateFromPath: () => ({ routes: [{ name: 'repwell.AuthScreen' }] }),
  getPathFromState: () => SIGN_IN_PATH,
};
