/*
 * Registers the bare stack as the root component Expo starts.
 */
import { registerRootComponent } from 'expo';

import { Skeleton } from './skeleton';

registerRootComponent(Skeleton);
