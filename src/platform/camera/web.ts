/*
 * Shows a getUserMedia stream in the caller's video element and reads codes from its frames.
 * `start` begins loading the reader, opens the camera, plays the video and then enters a loop:
 * `schedule` asks for a frame, `decode` reads it, reports the texts and schedules the next. The
 * loop and `stop` share `stopped`, `handle` and `finished`, through which `stop` ends the loop
 * before it releases the stream.
 */
import { CameraError, type CameraLiveView, type CameraScanner, type CameraSurface, type CodesSeen } from './contract';
import type { CodeDetector } from './web-detector';

function mediaDevices(): MediaDevices | null {
  if (typeof navigator === 'undefined') return null;
  // The DOM typings declare `mediaDevices` as present, but browsers leave it out in insecure
  // contexts, hence the cast.
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  return devices && typeof devices.getUserMedia === 'function' ? devices : null;
}

/** getUserMedia's refusals, by the names browsers give them. */
function cameraError(error: unknown): CameraError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return new CameraError('permission-denied', 'The camera was refused.');
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new CameraError('no-camera', 'No camera was found.');
    default:
      return new CameraError('failed', error instanceof Error ? error.message : 'The camera did not start.');
  }
}

/**
 * Both methods are optional because not every browser has them; the loop falls back to animation
 * frames.
 */
type FrameCallbackVideo = HTMLVideoElement & { requestVideoFrameCallback?(callback: () => void): number; cancelVideoFrameCallback?(handle: number): void };

export const webCameraScanner = {
  async isAvailable() {
    const devices = mediaDevices();
    if (!devices || typeof devices.enumerateDevices !== 'function') return false;
    try {
      // Before permission the entries have no labels, but their kinds are there.
      return (await devices.enumerateDevices()).some((device) => device.kind === 'videoinput');
    } catch {
      return false;
    }
  },

  async start({ video }: CameraSurface, onCodes: CodesSeen): Promise<CameraLiveView> {
    const devices = mediaDevices();
    if (!devices) throw new CameraError('unsupported', 'This browser gives no access to a camera here.');
    // The reader loads while the camera starts; neither waits for the other.
    const detecting = import('./web-detector').then((m) => m.codeDetector());
    // Marks a rejection as handled: when the camera is refused, `detecting` is never awaited. The
    // await further down still receives the failure.
    detecting.catch(() => undefined);
    let stream: MediaStream;
    try {
      // The video constraints are all `ideal`, so a device with only a front camera or a smaller
      // picture still opens.
      stream = await devices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      throw cameraError(error);
    }
    const release = () => {
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    };
    let detector: CodeDetector;
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      detector = await detecting;
    } catch (error) {
      // The camera may already be running when playback or the reader fails, so its tracks are
      // stopped before the error leaves.
      release();
      throw error instanceof CameraError ? error : new CameraError('failed', error instanceof Error ? error.message : 'The code reader did not start.');
    }

    const frames = video as FrameCallbackVideo;
    let stopped = false;
    let handle = 0;
    let finished: Promise<void> = Promise.resolve();
    // One frame at a time: the next is taken once the last one's decoding is done, so a slow
    // device reads fewer frames instead of piling them up.
    const schedule = () => {
      if (stopped) return;
      if (frames.requestVideoFrameCallback) handle = frames.requestVideoFrameCallback(() => void (finished = decode()));
      else handle = requestAnimationFrame(() => void (finished = decode()));
    };
    const decode = async () => {
      if (stopped) return;
      let texts: string[] = [];
      try {
        // Below HAVE_CURRENT_DATA there is no picture to read; the frame then counts as empty and
        // the loop goes on.
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) texts = [...(await detector.detect(video))];
      } catch {
        // A frame the reader could not take (resizing, a lost track) shows nothing.
      }
      // `stop` may have been called during the decoding; the texts are then dropped and no further
      // frame is requested.
      if (stopped) return;
      onCodes(texts);
      schedule();
    };
    schedule();

    return {
      async stop() {
        if (stopped) return;
        stopped = true;
        if (frames.cancelVideoFrameCallback) frames.cancelVideoFrameCallback(handle);
        else cancelAnimationFrame(handle);
        // Waits for a frame still being decoded, so the video keeps its source until the reader is
        // done with it.
        await finished.catch(() => undefined);
        release();
      },
    };
  },
} satisfies CameraScanner;
