// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { CameraError, cameraCodeScanner } from './camera_code_scanner';

/**
 * Undefined when `navigator` has no such property of its own; the clean-up below depends on that
 * difference.
 */
const original = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
// Puts back the saved property, or deletes the fake where there was none, so no case leaks into
// the next.
afterEach(() => {
  if (original) Object.defineProperty(navigator, 'mediaDevices', original);
  else Reflect.deleteProperty(navigator, 'mediaDevices');
});

/**
 * Null removes the camera interface altogether; a name makes the request reject with a
 * `DOMException` of that name.
 */
function cameraThatFails(name: string | null) {
  const mediaDevices =
    name === null ? undefined : { getUserMedia: () => Promise.reject(new DOMException('no', name)) };
  // Must be configurable, or the next case could neither redefine nor delete it.
  Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
}

describe('cameraCodeScanner', () => {
  it.each<[string, string | null, 'denied' | 'unavailable']>([
    ['no camera interface at all (insecure page, old browser)', null, 'unavailable'],
    ['permission refused by the user', 'NotAllowedError', 'denied'],
    ['blocked by the browser', 'SecurityError', 'denied'],
    ['no camera', 'NotFoundError', 'unavailable'],
    ['camera busy in another app', 'NotReadableError', 'unavailable'],
  ])('%s', async (_name, errorName, problem) => {
    cameraThatFails(errorName);
    const started = cameraCodeScanner.start(document.createElement('video'), () => {});
    // Both assertions await the same promise, so the camera is started once per case.
    await expect(started).rejects.toBeInstanceOf(CameraError);
    await expect(started).rejects.toMatchObject({ problem });
  });
});
