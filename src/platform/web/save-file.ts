// A file the app made leaves the browser by the share sheet where the device offers one for files
// (a phone), else as a download.
import { errorText } from '../../core/error-text.ts';

export function saveFile(
  name: string,
  blob: Blob,
  page: Document,
  done: () => void,
  fail: (message: string) => void,
): void {
  const file = new File([blob], name, { type: blob.type });
  const share = navigator.canShare?.({ files: [file] }) === true;
  if (share) {
    navigator.share({ files: [file], title: name }).then(done, (error: unknown) => {
      // The user closed the sheet: nothing was taken.
      if (error instanceof DOMException && error.name === 'AbortError') fail('The file was not shared.');
      else download(name, file, page, done, fail);
    });
    return;
  }
  download(name, file, page, done, fail);
}

function download(
  name: string,
  file: File,
  page: Document,
  done: () => void,
  fail: (message: string) => void,
): void {
  try {
    const address = URL.createObjectURL(file);
    const link = page.createElement('a');
    link.href = address;
    link.download = name;
    link.hidden = true;
    page.body.append(link);
    link.click();
    link.remove();
    // The download has taken the bytes once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
    done();
  } catch (error) {
    fail(`The file could not be saved: ${errorText(error)}`);
  }
}
