import type { LogArchive } from '../../platform/log/log';

/** "12 KB", "3.4 MB": the log's size for the summary line. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${String(bytes)} B`;
  if (bytes < 1024 * 1024) return `${String(Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Hands the zip to the device's share sheet when it takes files, or downloads it. */
export async function handOverArchive(archive: LogArchive): Promise<void> {
  const file = new File([archive.bytes as Uint8Array<ArrayBuffer>], archive.fileName, {
    type: 'application/zip',
  });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: archive.fileName });
      return;
    } catch (failure) {
      // The user closing the share sheet is no failure; anything else falls back to a download.
      if (failure instanceof DOMException && failure.name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = archive.fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
