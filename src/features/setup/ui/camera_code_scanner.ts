/** One code found in a camera frame; `rawValue` is absent when the detector could not read its text. */
export type DetectedCode = { readonly rawValue?: string };

export type CameraProblem = 'unavailable' | 'denied';

/** The camera cannot be used: there is none (or it is busy), or the user or browser refused it. */
export class CameraError extends Error {
  constructor(
    readonly problem: CameraProblem,
    options?: { cause?: unknown },
  ) {
    super(`camera ${problem}`, options);
    this.name = 'CameraError';
  }
}

/**
 * A live camera code scanner. `start` shows the camera in `video` and reports every detection with
 * the codes it found, in the detector's order; it resolves with a function that stops camera and
 * scanning, or rejects with a `CameraError`.
 */
export type CodeScanner = {
  start(video: HTMLVideoElement, onDetect: (codes: readonly DetectedCode[]) => void): Promise<() => void>;
};

/** Pause between two looks at the camera picture. */
export const SCAN_INTERVAL_MS = 150;

/** The device camera, the rear one where there is a choice, with the browser's or a bundled detector. */
export const cameraCodeScanner: CodeScanner = {
  async start(video, onDetect) {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new CameraError('unavailable');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      // Not every environment makes DOMException an Error; its name is what tells the cases apart.
      const name = typeof error === 'object' && error !== null && 'name' in error ? error.name : '';
      throw new CameraError(
        name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable',
        {
          cause: error,
        },
      );
    }
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    };
    try {
      video.srcObject = stream;
      await video.play();
      const { createCodeDetector } = await import('./barcode_detector_loader');
      const detector = createCodeDetector();
      const look = async () => {
        if (stopped) return;
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          try {
            const codes = await detector.detect(video);
            if (!stopped && codes.length > 0) onDetect(codes);
          } catch {
            // An unreadable frame; the next one may do.
          }
        }
        if (!stopped) timer = setTimeout(look, SCAN_INTERVAL_MS);
      };
      void look();
    } catch (error) {
      stop();
      throw new CameraError('unavailable', { cause: error });
    }
    return stop;
  },
};
