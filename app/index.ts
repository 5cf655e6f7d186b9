/*
 * Registers the app's root component with Expo, which mounts it on launch.
 */
import { registerRootComponent } from 'expo';

import { App } from '@/shell/app';

registerRootComponent(App);
