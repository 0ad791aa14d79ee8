// The device build's platform set-up: loaded after the runtime services, it marks the page
// as native and asks for the persistent file system at device ready. Push messaging,
// dynamic links and install attribution start here too once they exist.
import { nativeBridge } from '../platform/native';

const bridge = nativeBridge();
if (bridge && bridge.platform !== 0) {
  globalThis.isNative = true;
  globalThis.nativePlatformID = bridge.platform;

  globalThis.nativeFSReady = function nativeFSReady(fs: NativeFileSystem): void {
    fsReady = true;
    fileSystem = fs;
    waitFS = false;
  };

  globalThis.nativeFSFailed = function nativeFSFailed(_err?: unknown): void {
    fsReady = false;
    waitFS = false;
  };

  globalThis.nativeInit = function nativeInit(): void {
    waitFS = true;
    const fs = bridge.fs;
    if (fs)
      fs.requestFileSystem(
        (granted) => nativeFSReady(granted),
        (err) => nativeFSFailed(err),
      );
    else nativeFSFailed(new Error('no file system service'));
    globalThis.fcmInit?.();
    globalThis.dylInit?.();
    globalThis.appsFlyerInit?.();
  };
}
