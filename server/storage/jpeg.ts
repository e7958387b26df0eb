// Tells a real JPEG from bytes that only start like one: the marker segments must be well formed
// up to the start of the scan, a frame header must give a size, and the image must end.

export function isJpeg(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let i = 2;
  let frame = false;
  while (i < b.length) {
    if (b[i] !== 0xff) return false;
    while (i < b.length && b[i] === 0xff) i++; // fill bytes
    if (i >= b.length) return false;
    const marker = b[i++];
    if (marker === 0xd9) return false; // end before any scan
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length
    if (i + 2 > b.length) return false;
    const len = (b[i] << 8) | b[i + 1];
    if (len < 2 || i + len > b.length) return false;
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      if (len < 8) return false;
      const height = (b[i + 3] << 8) | b[i + 4];
      const width = (b[i + 5] << 8) | b[i + 6];
      if (width === 0 || height === 0) return false;
      frame = true;
    }
    if (marker === 0xda) {
      if (!frame) return false;
      // Entropy-coded data follows; the image must close with an end marker (trailing zero padding,
      // which some encoders add, is tolerated).
      let end = b.length;
      while (end > i && b[end - 1] === 0x00) end--;
      return end >= i + len + 2 && b[end - 2] === 0xff && b[end - 1] === 0xd9;
    }
    i += len;
  }
  return false;
}
