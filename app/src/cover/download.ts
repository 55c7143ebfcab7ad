/** Characters that no file system takes in a name, and control characters. */
const UNSAFE_IN_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** File name of an exported cover: the person's name, or "cover" without one. */
export function coverFileName(name: string | null | undefined): string {
  const safe = (typeof name === 'string' ? name : '').replace(UNSAFE_IN_NAME, '_');
  return `${safe || 'cover'}-封面.png`;
}

/**
 * Saves bytes as a download under the given name. The blob address is revoked only after the
 * browser has had time to start reading it.
 */
export function saveAsDownload(blob: Blob, fileName: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
