import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Of the toolkit's optional utility classes only the text ones are used (ion-text-wrap); the
// padding, float, text-case, flex and display sets would be parsed and matched at every start.
import '@ionic/react/css/text-alignment.css';
import './theme/app-theme.css';
import { loadShippedFonts } from './theme/fonts';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { KestrinApp } from './app/kestrin-app';
import { composeAppServices } from './app/app-services';
import { ScreenServicesProvider } from './app/screen-services-context';
import { startUp } from './app/start-up';
import { afterStartUp, registerOfflineApp } from './app/start-up-updates';
import { askWhileIntakesPending } from './app/leave-guard';
import { UpdatePrompt } from './app/update-prompt';
import { isNativeHost } from './platform/host';
import { loadHostLayers } from './platform/host-layers';
import { createFetchHttpClient } from './platform/http/fetch-client';
import { LaunchScreenDone, StartUpFailureScreen } from './app/start-up-view';
import { DatabaseService } from './services/database-service';
import { DeviceIdentity } from './services/device-identity';
import { MyHttpOverrides, installHttpOverrides } from './services/http-client';
import { palette } from './theme/app-theme';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element.');
const root = createRoot(container);

// The run's one database service and device identity, made once the host's layers are in.
let db: DatabaseService | null = null;
let identity: DeviceIdentity | null = null;

// Fetched beside the database open; the app is drawn once they are in (or have timed out).
const fontsReady = loadShippedFonts();

// Order matters: the host's platform layers are loaded before start-up makes its first call.
void loadHostLayers().then((layers) => startUp({
  initToolkit: () => setupIonicReact({ mode: 'md' }),
  installHttpOverrides: () => installHttpOverrides(new MyHttpOverrides({ createClient: () => createFetchHttpClient({ fetch: layers.fetch }) })),
  setSystemBars: () =>
    layers.systemUi.setBars({
      navigationBarColor: palette.background,
      navigationBarLightIcons: true,
      statusBarTransparent: true,
      statusBarLightIcons: true,
    }),
  lockPortrait: async () => {
    await layers.systemUi.lockPortrait();
  },
  openDatabase: async () => {
    // Made once: a retry reuses the same service, which forgets a failed open.
    db ??= new DatabaseService({ driver: layers.sqlite });
    await db.database;
  },
  loadDeviceIdentity: async () => {
    identity ??= new DeviceIdentity(layers.secureStore);
    await identity.load();
  },
  renderApp: () =>
    void fontsReady.then(() => {
      // The composition root: every screen gets its storage, feedback, speech, switches and
      // platform layers from here.
      // Start-up has opened the database and loaded the identity before it draws the app.
      const services = composeAppServices(layers, db!, identity!);
      const updatePrompt = new UpdatePrompt(services.runningWork);
      askWhileIntakesPending(services.runningWork);
      void services.sync?.start().catch(() => undefined);
      root.render(
        <>
          <ScreenServicesProvider value={services}>
            <KestrinApp updatePrompt={updatePrompt} />
          </ScreenServicesProvider>
          <LaunchScreenDone systemUi={layers.systemUi} />
        </>,
      );
      // The offline cache downloads the whole app: only once the first screen is up, so it
      // never competes with what that screen needs. The Android app carries its files in the
      // APK: a service worker there would only serve an older copy after an update.
      if (!isNativeHost()) afterStartUp(() => registerOfflineApp(updatePrompt));
    }),
  renderFailure: (failure, retry) => root.render(<StartUpFailureScreen failure={failure} onRetry={retry} systemUi={layers.systemUi} />),
}));
