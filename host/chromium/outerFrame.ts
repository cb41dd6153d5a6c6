/**
 * Under a window manager that frames the browser's windows, the browser
 * places and reports the area inside the frame; the port's bounds are the
 * outer frame's, as on every other desktop. The conversions between the two
 * live here, and where a window's content lies inside its outer bounds.
 */
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { FrameExtents } from '../linux/x11Frames.ts';

export const NO_FRAME: Readonly<FrameExtents> = { left: 0, right: 0, top: 0, bottom: 0 };

/** The outer frame of what the browser reports; members it left out stay out. */
export function outerBounds(inner: Protocol.Browser.Bounds, frame: FrameExtents): Protocol.Browser.Bounds {
  return shifted(inner, frame, -1);
}

/** What the browser is to be given for outer bounds; members left out stay out. */
export function innerBounds(outer: Protocol.Browser.Bounds, frame: FrameExtents): Protocol.Browser.Bounds {
  return shifted(outer, frame, 1);
}

function shifted(bounds: Protocol.Browser.Bounds, frame: FrameExtents, sign: 1 | -1): Protocol.Browser.Bounds {
  const out = { ...bounds };
  if (out.left !== undefined) out.left += sign * frame.left;
  if (out.top !== undefined) out.top += sign * frame.top;
  if (out.width !== undefined) out.width = Math.max(1, out.width - sign * (frame.left + frame.right));
  if (out.height !== undefined) out.height = Math.max(1, out.height - sign * (frame.top + frame.bottom));
  return out;
}

/**
 * How far the content lies inside the outer bounds on each side: the
 * manager's frame exactly, and whatever else `around` (outer less content,
 * as measured) holds beyond it split as a browser frame would be, its
 * sides evenly and the rest on top.
 */
export function contentInsets(around: readonly [number, number], frame: FrameExtents): FrameExtents {
  const width = Math.max(0, around[0] - frame.left - frame.right);
  const height = Math.max(0, around[1] - frame.top - frame.bottom);
  const side = Math.round(width / 2);
  const top = height - side;
  return { left: frame.left + side, right: frame.right + width - side, top: frame.top + top, bottom: frame.bottom + height - top };
}
