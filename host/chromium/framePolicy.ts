/**
 * Adds one frame source to a document's content security policy headers, so
 * that the runtime's own child views may be framed by a page whose policy
 * would refuse them; every other rule of the policy stays as it was.
 */

/** The directives that decide where frames may load from, the first one present deciding. */
const FRAME_DIRECTIVES = ['frame-src', 'child-src', 'default-src'] as const;

/** The headers with `source` allowed for frames in every enforced policy; report-only policies are left alone. */
export function allowFrameSource(headers: readonly { name: string; value: string }[], source: string): { name: string; value: string }[] {
  return headers.map((header) => (header.name.toLowerCase() === 'content-security-policy'
    ? { name: header.name, value: header.value.split(',').map((policy) => allowInPolicy(policy, source)).join(',') }
    : { ...header }));
}

/** One serialized policy (`;`-separated directives) with `source` allowed for frames. */
export function allowInPolicy(policy: string, source: string): string {
  const directives = policy.split(';').map((d) => d.trim()).filter((d) => d !== '');
  const parsed = directives.map((d) => {
    const [name = '', ...sources] = d.split(/\s+/);
    return { name: name.toLowerCase(), sources };
  });
  const deciding = FRAME_DIRECTIVES.map((name) => parsed.find((d) => d.name === name)).find((d) => d !== undefined);
  // No directive speaks of frames: they are allowed already.
  if (!deciding) return policy;
  const widened = [...deciding.sources.filter((s) => s.toLowerCase() !== "'none'"), source];
  if (deciding.name === 'frame-src') {
    deciding.sources = widened;
  } else {
    // Frames fall back on child-src, then default-src: a frame-src of the same sources and this one decides for frames alone.
    parsed.push({ name: 'frame-src', sources: widened });
  }
  return parsed.map((d) => [d.name, ...d.sources].join(' ')).join('; ');
}
