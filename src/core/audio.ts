// The app page's sounds, played through the native low-latency audio service. A build
// without that service stays silent. While sound is switched off, preloads wait and are
// made when it is switched on again.
import { nativeBridge } from '../platform/native';
import type { NativeAudio } from '../platform/native/bridge';

function nativeAudio(): NativeAudio | undefined {
  return nativeBridge()?.audio;
}

// A failed preload or play has no remedy on this page: the sound simply stays silent.
const ignore = (): void => {};

function preloadComplexNow(id: string, assetPath: string, voices: number): void {
  nativeAudio()?.preloadComplex(id, assetPath, 1, voices, 0, ignore, ignore);
}

function preloadSimpleNow(id: string, assetPath: string): void {
  nativeAudio()?.preloadSimple(id, assetPath, ignore, ignore);
}

globalThis.audio_on = true;
globalThis.audio_pending_preload = {};

globalThis.preloadAudio = function preloadAudio(id: string, assetPath: string, voices: number): void {
  if (audio_on) preloadComplexNow(id, assetPath, voices);
  else audio_pending_preload[id] = [assetPath, voices];
};

globalThis.preloadSimpleAudio = function preloadSimpleAudio(id: string, assetPath: string): void {
  if (audio_on) preloadSimpleNow(id, assetPath);
  else audio_pending_preload[id] = [assetPath];
};

globalThis.disableAudio = function disableAudio(): void {
  audio_on = false;
};

globalThis.enableAudio = function enableAudio(): void {
  audio_on = true;
  const pending = audio_pending_preload;
  audio_pending_preload = {};
  for (const id of Object.keys(pending)) {
    const entry = pending[id];
    if (!entry) continue;
    if (entry.length > 1) preloadComplexNow(id, entry[0], entry[1] as number);
    else preloadSimpleNow(id, entry[0]);
  }
};

globalThis.playAudio = function playAudio(id: string): void {
  setTimeout(() => _playAudio(id), 1);
};

globalThis._playAudio = function _playAudio(id: string): void {
  if (audio_on) nativeAudio()?.play(id, ignore, ignore);
};

globalThis.loopAudio = function loopAudio(id: string): void {
  if (audio_on) nativeAudio()?.loop(id, ignore, ignore);
};

globalThis.stopAudio = function stopAudio(id: string): void {
  nativeAudio()?.stop(id, ignore, ignore);
};
