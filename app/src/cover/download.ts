/** Characters that no file system takes in a name, and control characters. */
const UNSAFE_IN_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** File name of an exported cover: the person's name, or "cover" without one. */
export function coverFileName(name: string | null | undefined): string {
  const safe = (typeof name === 'string' ? name : '').replace(UNSAFE_IN_NAME, '_');
  return `${safe || 'cover'}-封面.png`;
}
