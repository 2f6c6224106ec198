// The scanner's camera view: the rear camera full screen, a frame to aim with and "Cancel". It reads
// the picture until a code shows, then closes and hands the code on. The reader loads with the first
// scan, beside the camera's start.
import { element, one } from '../core/dom.ts';
import { errorText } from '../core/error-text.ts';
import type { BarcodeFormat, CodeReader } from './code-reader.ts';

// Time between two looks at the picture, so that reading leaves the phone room for the preview.
const LOOK_EVERY = 150;

export type ScanFailure = 'denied' | 'absent' | 'reader';

export type ScanResult = { code: string } | { failure: ScanFailure; message: string } | { cancelled: true };

function failureOf(error: unknown): ScanFailure {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  return 'absent';
}

export function openScanView(formats: BarcodeFormat[], done: (result: ScanResult) => void): void {
  const view = element(
    '<div class="scan-view" role="dialog" aria-modal="true" aria-label="Scan a code">' +
      '<video class="scan-video" playsinline muted></video><div class="scan-frame"></div>' +
      '<p class="scan-status" role="status">Starting the camera…</p>' +
      '<button type="button" class="scan-cancel">Cancel</button></div>',
  );
  const video = one<HTMLVideoElement>('.scan-video', view)!;
  const status = one('.scan-status', view)!;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let open = true;

  const close = (result: ScanResult): void => {
    if (!open) return;
    open = false;
    clearTimeout(timer);
    for (const track of stream?.getTracks() ?? []) track.stop();
    window.removeEventListener('hashchange', cancel);
    view.remove();
    done(result);
  };
  const cancel = (): void => close({ cancelled: true });
  one('.scan-cancel', view)!.addEventListener('click', cancel);
  // Leaving the page (the back key) ends the scan.
  window.addEventListener('hashchange', cancel);
  document.body.append(view);

  const look = (read: CodeReader): void => {
    if (!open) return;
    const next = (): void => {
      timer = setTimeout(() => look(read), LOOK_EVERY);
    };
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      next();
      return;
    }
    read(video).then(
      (code) => {
        if (code === null) next();
        else close({ code });
      },
      (error: unknown) => close({ failure: 'reader', message: errorText(error) }),
    );
  };

  const camera = navigator.mediaDevices
    .getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } })
    .then(async (given) => {
      stream = given;
      // Cancelled while the camera started: it goes off at once.
      if (!open) for (const track of given.getTracks()) track.stop();
      if (!open) return;
      video.srcObject = given;
      await video.play();
      status.textContent = 'Hold the code inside the frame';
    });
  const reader = import('./code-reader.ts').then(({ codeReader }) => codeReader(formats));
  // Without a camera the reader is not needed: the camera's failure is the one reported.
  reader.catch(() => undefined);
  camera.then(
    () =>
      reader.then(
        (read) => look(read),
        (error: unknown) => close({ failure: 'reader', message: errorText(error) }),
      ),
    (error: unknown) => close({ failure: failureOf(error), message: errorText(error) }),
  );
}
