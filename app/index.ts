/*
 * Installs the platform services, then hands the root component to Expo.
 */
import { registerRootComponent } from 'expo';

import { MyApp } from './src/main';
import { configurePlatform } from './src/platform';
import { createAppPlatform } from './src/platform/app_platform';

// A throw here is only logged, so registration still runs.
try {
  configurePlatform(createAppPlatform());
} catch (error) {
  console.error('No se pudieron registrar los servicios de la plataforma', error);
}

registerRootComponent(MyApp);
