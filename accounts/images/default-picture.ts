import sharp from 'sharp';

/**
 * The picture every new player has until they take a photo: a figure under a
 * moon against the night-city palette. Drawn here so that it is ours.
 */
export const DEFAULT_PICTURE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1b2a4e"/>
      <stop offset="1" stop-color="#0b1226"/>
    </linearGradient>
  </defs>
  <rect width="400" height="400" fill="url(#sky)"/>
  <circle cx="312" cy="86" r="34" fill="#f4d58d"/>
  <circle cx="326" cy="76" r="30" fill="#1a2849"/>
  <g fill="#121c36">
    <rect x="0" y="250" width="60" height="150"/>
    <rect x="52" y="214" width="48" height="186"/>
    <rect x="300" y="232" width="56" height="168"/>
    <rect x="348" y="198" width="52" height="202"/>
  </g>
  <g fill="#ff8a3d">
    <circle cx="200" cy="168" r="64"/>
    <path d="M84 400c0-78 52-138 116-138s116 60 116 138z"/>
  </g>
  <g fill="#f9c74f" opacity="0.55">
    <rect x="16" y="270" width="10" height="14"/>
    <rect x="68" y="236" width="10" height="14"/>
    <rect x="316" y="252" width="10" height="14"/>
    <rect x="366" y="220" width="10" height="14"/>
  </g>
</svg>`;

/** The default picture as the image services keep it. */
export function defaultPictureJpeg(): Promise<Buffer> {
  return sharp(Buffer.from(DEFAULT_PICTURE_SVG)).jpeg({ quality: 90 }).toBuffer();
}
