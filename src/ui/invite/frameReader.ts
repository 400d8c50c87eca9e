/** Reads the text of a QR code in the camera's current frame, or nothing. */
export type FrameReader = (video: HTMLVideoElement) => Promise<string | undefined>;

interface DetectedCode {
  readonly rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** Frames are scaled down to this width before decoding; a QR code needs far fewer pixels. */
const DECODE_WIDTH = 640;

async function browserDetector(): Promise<FrameReader | undefined> {
  const Detector = (window as unknown as { BarcodeDetector?: BarcodeDetectorClass })
    .BarcodeDetector;
  if (Detector === undefined) return undefined;
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return undefined;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video))[0]?.rawValue;
  } catch {
    return undefined;
  }
}

/** The browser's own detector where it has one, else a decoder of ours on the frame's pixels. */
export async function createFrameReader(): Promise<FrameReader> {
  const native = await browserDetector();
  if (native !== undefined) return native;
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return (video) => {
    if (context === null || video.videoWidth === 0 || video.videoHeight === 0) {
      return Promise.resolve(undefined);
    }
    const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    return Promise.resolve(jsQR(pixels.data, pixels.width, pixels.height)?.data);
  };
}
