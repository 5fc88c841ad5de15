/*
 * Hands the app's root component to Expo, which mounts it.
 */
import { registerRootComponent } from 'expo';

import OrvelloApp from '@/main';

registerRootComponent(OrvelloApp);
