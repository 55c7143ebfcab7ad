// Small pieces every adapter builds with: an error from whatever a plugin or the network threw, and the
// one-file form the server's upload calls take.

export function asError(err: unknown, fallback = '未知错误'): Error {
  if (err instanceof Error) return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return new Error((err as { message: string }).message);
  }
  return new Error(typeof err === 'string' && err ? err : fallback);
}

/** A multipart body with the one field "file"; a plain blob travels as a file of the given name. */
export function fileForm(file: Blob | File, name: string): FormData {
  const form = new FormData();
  // Wrapping in a File keeps the name in every FormData implementation; some drop it for plain blobs.
  const part = file instanceof File && file.name === name ? file : new File([file], name, { type: file.type });
  form.append('file', part, name);
  return form;
}
