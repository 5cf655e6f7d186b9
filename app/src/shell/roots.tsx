/** The two roots as React Navigation trees: the sign-in screen alone, and the main layout. */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createDrawerNavigator,
  useDrawerStatus,
  type DrawerContentComponentProps,
} from '@react-navigation/drawer';
import {
  DrawerActions,
  getFocusedRouteNameFromRoute,
  type ParamListBase,
  type RouteProp,
  useIsFocused,
  useRoute,
} from '@react-navigation/native';
import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { createElement, memo, useMemo, useRef } from 'react';
import { Image, Platform, StyleSheet, View, type ImageSourcePropType, type ViewStyle } from 'react-native';

import { NavBarButtons } from '@/navigation/nav-bar-buttons';
import type { Navigator } from '@/navigation/navigator';
import { TAB_SCREENS, type ScreenId, type TabScreenId } from '@/navigation/screen-ids';
import { useNavigatorHandle, type RouteParams } from '@/navigation/use-navigator';
import { hideToast } from '@/ui/toast';

import { MAIN_TABS_ROUTE, tabRoute } from './linking';
import { PUSHABLE, registration, type Registration } from './registry';
import { ShownOnly, useDrawerFocus, useFocusOnShow } from './screen-focus';
import { SideMenu } from './side-menu';

const Stack = createNativeStackNavigator<ParamListBase>();
const Tabs = createBottomTabNavigator<ParamListBase>();
const Drawer = createDrawerNavigator<ParamListBase>();

type TabLook = { readonly label: string; readonly icon: ImageSourcePropType };

const TAB_LOOKS: { readonly [Id in TabScreenId]: TabLook } = {
  'repwell.ChallengesListScreen': { label: 'Challenges', icon: require('@/icons/exercise-icon.png') },
  'repwell.SentChallengesScreen': { label: 'View Sent Challenges', icon: require('@/icons/fitness.png') },
  'repwell.AddFriendsScreen': { label: 'Add friends', icon: require('@/icons/addperson.png') },
};

/** The tabs, left to right, in the order of the one list of tab screens. */
const TABS = TAB_SCREENS.map((id) => ({ id, ...TAB_LOOKS[id] }));

export function SignInRoot() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="repwell.AuthScreen" component={screenFor('repwell.AuthScreen')} />
    </Stack.Navigator>
  );
}

export function MainLayout() {
  return (
    // The closed drawer waits just past the right edge: clipped here, so that nothing of it can be
    // scrolled or swiped into view, and the page is never wider than the window.
    <View style={styles.clip}>
      <Drawer.Navigator
        drawerContent={DrawerContent}
        screenOptions={{
          drawerPosition: 'right',
          drawerType: 'slide',
          headerShown: false,
          drawerStyle: styles.drawer,
          overlayColor: 'rgba(0, 0, 0, 0.25)',
        }}
      >
        <Drawer.Screen name={MAIN_TABS_ROUTE} component={MainTabs} />
      </Drawer.Navigator>
    </View>
  );
}

function MainTabs() {
  // Under the open side menu the layout is there to be seen, not used.
  const menuOpen = useDrawerStatus() === 'open';
  return (
    <ShownOnly shown={!menuOpen}>
      <Tabs.Navigator
        screenOptions={({ route }) => ({
          headerShown: false,
          tabBarActiveTintColor: '#0D47A1',
          // The library's light grey reads at 3.3:1 on white; small labels need 4.5:1.
          tabBarInactiveTintColor: '#5F6368',
          tabBarStyle: hidesTabBar(route) ? { display: 'none' } : undefined,
        })}
        // A notice speaks of the tab it was shown on.
        screenListeners={{ tabPress: hideToast }}
      >
        {TABS.map((tab) => (
          <Tabs.Screen
            key={tab.id}
            name={tabRoute(tab.id)}
            component={tabStacks.get(tab.id)!}
            options={{
              title: tab.label,
              tabBarLabel: tab.label,
              tabBarButtonTestID: `tab:${tab.label}`,
              tabBarIcon: ({ color, size }) => (
                <Image
                  source={tab.icon}
                  style={{ width: size, height: size, tintColor: color }}
                  resizeMode="contain"
                />
              ),
            }}
          />
        ))}
      </Tabs.Navigator>
    </ShownOnly>
  );
}

/** Each tab is its own stack: its tab screen first, then whatever is pushed from it. */
const tabStacks = new Map(
  TABS.map((tab) => {
    function TabStack() {
      // The tabs not selected stay in the page, under the one shown.
      const selected = useIsFocused();
      return (
        <ShownOnly shown={selected}>
          <Stack.Navigator>
            <Stack.Screen
              name={tab.id}
              component={screenFor(tab.id)}
              initialParams={{ title: tab.label, props: {} } satisfies RouteParams}
              options={stackOptions(registration(tab.id))}
            />
            {PUSHABLE.map((pushable) => (
              <Stack.Screen
                key={pushable.id}
                name={pushable.id}
                component={screenFor(pushable.id)}
                options={stackOptions(pushable)}
              />
            ))}
          </Stack.Navigator>
        </ShownOnly>
      );
    }
    return [tab.id, TabStack] as const;
  }),
);

function hidesTabBar(tabRoute: RouteProp<ParamListBase>): boolean {
  const focused = getFocusedRouteNameFromRoute(tabRoute) as ScreenId | undefined;
  return focused !== undefined && registration(focused).options.tabBarHidden === true;
}

function stackOptions({ options }: Registration) {
  return ({ route }: { route: RouteProp<ParamListBase> }): NativeStackNavigationOptions => ({
    title: (route.params as RouteParams | undefined)?.title ?? '',
    animation: 'fade',
    // On the web the header measures the back text inside a box as wide as the text it shows, so
    // where the screen below's title does not fit next to a long title it switches between that
    // title and "Back" for ever, and the button never holds still to be pressed. There the back
    // button is the arrow alone, as on Android; its label for assistive tools still names the screen.
    headerBackButtonDisplayMode: Platform.OS === 'web' ? 'minimal' : 'default',
    headerLeft: Platform.OS === 'web' ? webBackButton : undefined,
    headerRight: options.navBarButtons
      ? () => <NavBarButtons buttons={options.navBarButtons!} routeKey={route.key} />
      : undefined,
    ...(options.transparentNavBar
      ? {
          headerTransparent: true,
          headerTintColor: 'white',
          headerTitleStyle: { color: 'white' },
          headerShadowVisible: false,
        }
      : {}),
  });
}

/**
 * The stack's own back button, in a box a finger can hit: the browser's arrow alone is 30 by 30,
 * and a browser knows no hit slop.
 */
function webBackButton(props: HeaderBackButtonProps & { canGoBack?: boolean }) {
  return props.canGoBack ? <HeaderBackButton {...props} style={styles.backButton} /> : null;
}

const screens = new Map<ScreenId, () => React.JSX.Element>();

/** The React Navigation screen of a registered id: its parameters and its navigator handle as props. */
function screenFor(id: ScreenId) {
  let component = screens.get(id);
  if (!component) {
    const { screen: Screen, options } = registration(id);
    const Registered = () => {
      const navigator = useNavigatorHandle();
      const params = (useRoute().params as RouteParams | undefined)?.props ?? {};
      const content = useRef<View>(null);
      useFocusOnShow(content);
      // Not JSX: parameters may hold a `key` (a group's, a challenge's), which stays React's own.
      const screen = createElement(Screen, { ...params, navigator });
      if (id === 'repwell.AuthScreen')
        return (
          <View ref={content} style={styles.fill}>
            {screen}
          </View>
        );
      // A navigation bar drawn over the screen has white text, which needs a dark page beside the column.
      return (
        <ReadableColumn dark={options.transparentNavBar === true} ref={content}>
          {screen}
        </ReadableColumn>
      );
    };
    Registered.displayName = id;
    screens.set(id, Registered);
    component = Registered;
  }
  return component;
}

/** In a wide browser window, a screen is a centred column of a readable width rather than lines across it. */
function ReadableColumn({
  children,
  dark,
  ref,
}: {
  children: React.ReactNode;
  dark: boolean;
  ref: React.Ref<View>;
}) {
  if (Platform.OS !== 'web') return children;
  return (
    <View style={[styles.page, dark && styles.darkPage]} ref={ref}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

function DrawerContent({ navigation }: DrawerContentComponentProps) {
  const open = useDrawerStatus() === 'open';
  const panel = useRef<View>(null);
  useDrawerFocus(panel, open);
  // The menu pushes nothing; its handle can only close the drawer it stands in.
  const navigator = useMemo<Navigator>(
    () => ({
      push: () => {},
      pop: () => navigation.dispatch(DrawerActions.closeDrawer()),
      toggleDrawer: () => navigation.dispatch(DrawerActions.toggleDrawer()),
      setOnNavigatorEvent: () => {},
    }),
    [navigation],
  );
  return (
    <View style={[styles.fill, !open && closedDrawer]} aria-hidden={!open} ref={panel}>
      <StillSideMenu navigator={navigator} />
    </View>
  );
}

/** The drawer's content is drawn again at every move between screens; the menu itself need not be. */
const StillSideMenu = memo(SideMenu);

/**
 * The closed menu cannot be reached by the keyboard either. In a browser it stays visible while it
 * slides out (the drawer's 0.3 s) and only then turns hidden; it shows at once when it opens.
 */
const closedDrawer = (
  Platform.OS === 'web'
    ? { visibility: 'hidden', transitionProperty: 'visibility', transitionDelay: '0.3s' }
    : {}
) as ViewStyle;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backButton: {
    minWidth: 44,
    minHeight: 44,
    marginVertical: 0,
    marginHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // `clip` where the browser has it: unlike `hidden`, not even focus or a script can scroll it.
  clip: { flex: 1, overflow: Platform.OS === 'web' ? ('clip' as 'hidden') : 'hidden' },
  drawer: { width: '40%', backgroundColor: 'transparent' },
  page: { flex: 1, backgroundColor: '#E4E7EC' },
  darkPage: { backgroundColor: '#111' },
  column: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
});
