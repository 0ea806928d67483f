import { composeAppServices } from '../../src/app/app-services';
import type { ScreenServices } from '../../src/app/screen-services';
import { webHostLayers } from '../../src/platform/host-layers';
import type { DatabaseService } from '../../src/services/database-service';

/**
 * The app's own composition over the browser's layers and the bench's database. `quiet`
 * switches the beep and the voice warnings off (a headless page has neither), so the figures
 * are the screens' own work.
 */
export function benchServices(db: DatabaseService, options: { readonly quiet?: boolean } = {}): ScreenServices {
  const services = composeAppServices(webHostLayers(), db);
  if (options.quiet) {
    services.flags.beepEnabled = false;
    services.flags.ttsEnabled = false;
  }
  return services;
}
