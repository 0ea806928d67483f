import { composeAppServices } from '../../src/app/app-services';
import type { ScreenServices } from '../../src/app/screen-services';
import { webHostLayers } from '../../src/platform/host-layers';
import type { DatabaseService } from '../../src/services/database-service';

/**
 * The app's own composition over the browser's layers and the bench's database. The beep
 * stays on, as shipped (headless Chromium runs Web Audio). `quiet` switches the voice off:
 * a headless page has no voices, so `speak()` only fails, which a device never does.
 */
export function benchServices(db: DatabaseService, options: { readonly quiet?: boolean } = {}): ScreenServices {
  const services = composeAppServices(webHostLayers(), db);
  if (options.quiet) {
    services.flags.ttsEnabled = false;
  }
  return services;
}
