// The rear camera and the barcode reader, where the device has them. The reader is the browser's own
// `BarcodeDetector` when it reads the formats asked for, else the ZXing polyfill: its script and its
// WebAssembly file are fetched from our own origin on the first scan only (the offline shell keeps
// them once fetched), never from a CDN.

/** One reader of codes in video frames. */
export interface CodeReader {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

type Formats = readonly string[];

interface DetectorClass {
  new (options: { formats: string[] }): CodeReader;
  getSupportedFormats?(): Promise<string[]>;
}

let _polyfill: Promise<DetectorClass> | null = null;

/** The polyfill's detector, its WebAssembly file located at the build's own asset. */
function _polyfillDetector(): Promise<DetectorClass> {
  _polyfill ??= Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]).then(([m, wasm]) => {
    m.setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path),
    });
    return m.BarcodeDetector as unknown as DetectorClass;
  });
  _polyfill.catch(() => (_polyfill = null));
  return _polyfill;
}

/** A reader of the formats; the browser's own when it has all of them. */
export async function createCodeReader(formats: Formats): Promise<CodeReader> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native?.getSupportedFormats) {
    const supported = await native.getSupportedFormats().catch(() => [] as string[]);
    if (formats.every((f) => supported.includes(f))) return new native({ formats: [...formats] });
  }
  const Polyfill = await _polyfillDetector();
  return new Polyfill({ formats: [...formats] });
}

/** Why the camera did not open: refused by the user or the settings, absent, or something else. */
export type CameraFailure = 'denied' | 'absent' | 'other';

export function cameraFailure(e: unknown): CameraFailure {
  const name = (e as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotSupportedError') {
    return 'absent';
  }
  return 'other';
}

/** Opens the rear camera (the front one where there is no other). */
export async function openRearCamera(): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) throw Object.assign(new Error('no camera'), { name: 'NotSupportedError' });
  return media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
}

/** Stops every track of a stream (the camera's light goes off). */
export function stopCamera(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The video track's torch control, or null where the track has none. */
export function torchOf(stream: MediaStream): ((on: boolean) => Promise<void>) | null {
  const track = stream.getVideoTracks()[0];
  const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  if (!track || caps.torch !== true) return null;
  return (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}
