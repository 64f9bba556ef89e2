import { registerRootComponent } from 'expo';

import { SoravaPassApp } from './SoravaPassApp';

/** Hands the root view over to the platform. */
export function startApp(): void {
  registerRootComponent(SoravaPassApp);
}
