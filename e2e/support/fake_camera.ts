import type { BrowserContext, Page } from '@playwright/test';
import QRCode from 'qrcode';

/** What the fake camera shows: a QR code's modules, row by row (1 = dark), a photo, or nothing. */
type Picture = { size: number; dark: number[] } | { image: string } | null;

declare global {
  interface Window {
    __qhFakeCamera?: { picture: Picture; opened: number };
  }
}

/** Pixels per QR module, and the white quiet zone around the code in modules. */
const MODULE_PX = 8;
const QUIET_MODULES = 4;
/** How often the fake camera repaints, so that the stream keeps delivering frames. */
const FRAME_INTERVAL_MS = 100;
const FRAME_RATE = 10;

/**
 * Gives every page of `context` a camera that films a canvas: `getUserMedia` answers with the
 * canvas's stream, and `pointCameraAt` puts a QR code in front of it. The page's own scanner then
 * reads the code from the video exactly as from a real camera.
 */
export async function installFakeCamera(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ({ modulePx, quiet, intervalMs, frameRate }) => {
      const camera = { picture: null as Picture, opened: 0 };
      window.__qhFakeCamera = camera;
      const media = navigator.mediaDevices;
      if (!media) return;
      let canvas: HTMLCanvasElement | undefined;
      let photo: HTMLImageElement | undefined;
      let photoSrc: string | undefined;
      const paint = () => {
        if (!canvas) return;
        const ctx = canvas.getContext('2d');
        if (!ctx) return;
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        const picture = camera.picture;
        if (!picture) return;
        if ('image' in picture) {
          if (picture.image !== photoSrc) {
            photoSrc = picture.image;
            photo = new Image();
            photo.onload = paint;
            photo.src = picture.image;
          }
          if (!photo?.complete || photo.naturalWidth === 0) return;
          const fit = Math.min(canvas.width / photo.naturalWidth, canvas.height / photo.naturalHeight);
          const w = photo.naturalWidth * fit;
          const h = photo.naturalHeight * fit;
          ctx.drawImage(photo, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
          return;
        }
        const scale = Math.floor(canvas.width / (picture.size + 2 * quiet));
        const offset = Math.floor((canvas.width - picture.size * scale) / 2);
        ctx.fillStyle = '#000000';
        for (let row = 0; row < picture.size; row += 1) {
          for (let col = 0; col < picture.size; col += 1) {
            if (picture.dark[row * picture.size + col]) {
              ctx.fillRect(offset + col * scale, offset + row * scale, scale, scale);
            }
          }
        }
      };
      media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
        if (!constraints?.video) throw new DOMException('This camera only films', 'NotFoundError');
        camera.opened += 1;
        if (!canvas) {
          canvas = document.createElement('canvas');
          canvas.width = 60 * modulePx;
          canvas.height = 60 * modulePx;
          setInterval(paint, intervalMs);
        }
        paint();
        return canvas.captureStream(frameRate);
      };
      media.enumerateDevices = async () =>
        [
          { kind: 'videoinput', deviceId: 'qh-fake', groupId: 'qh-fake', label: 'Fake camera' },
        ] as unknown as MediaDeviceInfo[];
    },
    { modulePx: MODULE_PX, quiet: QUIET_MODULES, intervalMs: FRAME_INTERVAL_MS, frameRate: FRAME_RATE },
  );
}

/** Holds a QR code of `text` (byte mode, level L) in front of the page's fake camera. */
export async function pointCameraAt(page: Page, text: string): Promise<void> {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const dark = Array.from(qr.modules.data, (bit) => (bit ? 1 : 0));
  await page.evaluate(
    (picture) => {
      if (!window.__qhFakeCamera) throw new Error('the fake camera is not installed');
      window.__qhFakeCamera.picture = picture;
    },
    { size: qr.modules.size, dark },
  );
}

/** Holds a photo (PNG), say a screenshot of another device's screen, in front of the fake camera. */
export async function pointCameraAtImage(page: Page, png: Buffer): Promise<void> {
  const image = `data:image/png;base64,${png.toString('base64')}`;
  await page.evaluate(
    (picture) => {
      if (!window.__qhFakeCamera) throw new Error('the fake camera is not installed');
      window.__qhFakeCamera.picture = picture;
    },
    { image },
  );
}

/** How often the page has opened the camera. */
export async function cameraOpenings(page: Page): Promise<number> {
  return page.evaluate(() => window.__qhFakeCamera?.opened ?? 0);
}
