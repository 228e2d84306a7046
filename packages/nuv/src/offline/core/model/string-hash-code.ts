/**
 * The hash of a text as a 32-bit signed integer: h = 31 * h + code unit over its UTF-16 code
 * units, wrapping on overflow. Stable across processes, unlike an identity hash.
 */
export function stringHashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}
