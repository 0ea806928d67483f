/*
 * Shows camera scanning on the scan screen, driven by one `CameraScanState`. The hook makes that
 * state, prepares it and disposes it; the floating action calls `open()`, which opens the modal.
 * The modal's video element then hands itself to `attach()`, which starts the camera, and reads
 * and failures come back as redraws through `useObservableState`. Closing takes two steps:
 * `close()` releases the camera as the dismissal begins, and `closed()` returns the focus once it
 * has ended.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { IonFab, IonFabButton, IonToggle } from '../../../app/components/later-toolkit';
import { cameraOutline, close } from 'ionicons/icons';
import { memo, useCallback, useEffect, useState } from 'react';
import { useObservableState } from '../../../app/use-observable-state';
import type { ObdnScanScreenState } from '../obdn-scan-screen-state';
import { CameraScanState } from './camera-scan-state';
import './camera-scan-view.css';

/** The scan screen's camera scanning: made with the screen, released with it. */
export function useCameraScan(screen: ObdnScanScreenState): CameraScanState {
  // The initializer form keeps one state object across renders. A later render with another
  // `screen` would still return the state made for the first.
  const [camera] = useState(() => new CameraScanState(screen, { scanner: screen.services.camera, prefs: screen.services.preferences }));
  useEffect(() => {
    void camera.prepare();
    // React does not wait for a cleanup, so the release of the camera may finish after the screen
    // is gone.
    return () => void camera.dispose();
  }, [camera]);
  return camera;
}

/**
 * The camera action, there only where the device has a camera: a floating button at the
 * bottom corner, within the thumb's reach and off the app bar, whose title must keep its room.
 */
export const CameraAction = memo(function CameraAction({ camera }: { readonly camera: CameraScanState }) {
  // Must stay above the early return, since React needs the same hooks on every render.
  // `available` is false until `prepare()` has asked the scanner.
  useObservableState(camera);
  if (!camera.available) return null;
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end" className="kestrin-camera-fab">
      <IonFabButton onClick={() => camera.open()} title="Scan with Camera" aria-label="Scan with Camera" data-testid="scan-camera">
        <IonIcon icon={cameraOutline} aria-hidden="true" />
      </IonFabButton>
    </IonFab>
  );
});

/** The full-screen live view: the camera's picture, an aiming frame, the read confirmation and the continuous switch. */
export const CameraScanView = memo(function CameraScanView({ camera }: { readonly camera: CameraScanState }) {
  useObservableState(camera);
  // A stable callback keeps React from detaching and reattaching the ref on every redraw. A
  // repeated call in one opening would do nothing anyway: the first `open()` makes `opening` 1,
  // `attach` records 1 and returns early the next time. On null nothing is done, because `close()`
  // releases the camera.
  const attachVideo = useCallback(
    (video: HTMLVideoElement | null) => {
      if (video) void camera.attach({ video });
    },
    [camera],
  );
  // Its sequence is the frame's key, so a second read of the same text (key 4, then 5) makes a new
  // element and the flash can start over. Sequences start at 1, which leaves 0 for "no read".
  const read = camera.lastRead;
  const message = camera.message;
  // After the close button, `onWillDismiss` calls `close()` a second time; it finds nothing open
  // and only waits for the release under way.
  return (
    <IonModal
      isOpen={camera.isOpen}
      onWillDismiss={() => void camera.close()}
      onDidDismiss={() => camera.closed()}
      className="kestrin-camera-view"
      data-testid="camera-view"
      aria-label="Scan with Camera"
    >
      <div className="kestrin-camera-body">
        <video ref={attachVideo} className="kestrin-camera-video" data-testid="camera-video" muted playsInline aria-hidden="true" />
        {message === null && (
          <div className={`kestrin-camera-frame${read ? ' kestrin-camera-frame-read' : ''}`} key={read?.sequence ?? 0} data-testid="camera-frame" />
        )}
        <div className="kestrin-camera-top">
          <span className="kestrin-camera-title">Scan with Camera</span>
          <IonButton fill="clear" onClick={() => void camera.close()} title="Close Camera" aria-label="Close Camera" data-testid="camera-close">
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
        <div className="kestrin-camera-bottom">
          {message !== null ? (
            <div className="kestrin-camera-message" role="alert" data-testid="camera-message">
              {message}
              {camera.canOpenSettings && (
                <IonButton size="small" onClick={() => void camera.openSettings()} data-testid="camera-open-settings">
                  Open Settings
                </IonButton>
              )}
            </div>
          ) : read ? (
            <div className="kestrin-camera-read" role="status" data-testid="camera-read">
              Read: {read.shown}
            </div>
          ) : (
            <div className="kestrin-camera-hint" data-testid="camera-hint">
              {camera.status === 'live' ? 'Point the camera at a barcode' : 'Starting camera…'}
            </div>
          )}
          <IonToggle
            checked={camera.continuous}
            onIonChange={(e) => camera.setContinuous(e.detail.checked)}
            className="kestrin-camera-continuous"
            data-testid="camera-continuous"
          >
            Continuous
          </IonToggle>
        </div>
      </div>
    </IonModal>
  );
});
