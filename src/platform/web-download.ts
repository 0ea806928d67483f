/**
 * Hands bytes to the browser as a download of a file with this name: how the browser's file
 * store saves a file for the user and how its share sheet falls back where it cannot share.
 */
export function downloadBytes(name: string, data: Uint8Array, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its own reference by the time the click returns; the delay only
    // spares browsers that read the URL a little later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
