import {
  DrawerActions,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useEffect, useMemo } from 'react';

import { hideToast } from '@/ui/toast';

import { clearNavigationHandler, setNavigationHandler } from './nav-bar-events';
import type { Navigator } from './navigator';
import type { ScreenId, ScreenParams } from './screen-ids';

/** What React Navigation carries for a pushed screen: the title of its bar and its parameters. */
export type RouteParams<Id extends ScreenId = ScreenId> = { title: string; props: ScreenParams[Id] };

/** The navigator handle of the screen that calls it, built on React Navigation. */
export function useNavigatorHandle(): Navigator {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { key } = useRoute();
  useEffect(() => () => clearNavigationHandler(key), [key]);
  return useMemo(
    () => ({
      push: ({ screen, title, passProps }) => {
        // A notice speaks of the screen it was shown on: the screen opened above it is another.
        hideToast();
        navigation.dispatch(StackActions.push(screen, { title, props: passProps } satisfies RouteParams));
      },
      pop: () => navigation.dispatch(StackActions.pop()),
      toggleDrawer: () => navigation.dispatch(DrawerActions.toggleDrawer()),
      setOnNavigatorEvent: (handler) => setNavigationHandler(key, handler),
    }),
    [navigation, key],
  );
}
