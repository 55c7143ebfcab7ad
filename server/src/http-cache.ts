/**
 * Whether a conditional request already holds this version (RFC 9110 If-None-Match: a list of tags,
 * each possibly weak, compared weakly): then a 304 without the body is the answer.
 */
export function alreadyHeld(ifNoneMatch: string | string[] | undefined, tag: string): boolean {
  const header = Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch;
  if (!header) return false;
  const strong = tag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const given = t.trim();
    return given === '*' || given.replace(/^W\//, '') === strong;
  });
}
