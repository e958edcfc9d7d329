import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import { DEFAULT_PICTURE_SVG } from '../../accounts/images/default-picture.ts';

/** Where the rendered pictures are served. */
const RENDERED_ADDRESSES = /^\/(static\/)?images\//;

/** The colour at the edge of the logo's disc, and the app's background. */
const NIGHT_SKY = '#0b1226';
/** The share of a maskable icon's width that every launcher's mask keeps, as a circle at its centre. */
const MASKABLE_SAFE_ZONE = 0.8;

const drawing = (name: string) => readFile(fileURLToPath(new URL(`../app/images/${name}.svg`, import.meta.url)));

/** Every picture the client shows, rendered from our own drawings when the client is built. */
async function renderPictures(): Promise<Map<string, Buffer>> {
  const [logo, background, game] = await Promise.all([drawing('logo'), drawing('background'), drawing('game')]);
  const png = (svg: Buffer, size: number) => sharp(svg, { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer();
  // A launcher crops a maskable icon to a shape of its own, keeping only the centre circle of 80% of its width
  // whole: there the logo's disc sits, and the night sky it fades into fills the rest to the edges.
  const maskable = async (svg: Buffer, size: number) =>
    sharp({ create: { width: size, height: size, channels: 4, background: NIGHT_SKY } })
      .composite([{ input: await png(svg, Math.round(size * MASKABLE_SAFE_ZONE)) }])
      .png({ compressionLevel: 9 })
      .toBuffer();
  const entries: [string, Promise<Buffer>][] = [
    ['images/logo.png', png(logo, 450)],
    ['images/icon-192.png', png(logo, 192)],
    ['images/icon-512.png', png(logo, 512)],
    ['images/icon-maskable-192.png', maskable(logo, 192)],
    ['images/icon-maskable-512.png', maskable(logo, 512)],
    ['static/images/ic_launcher.png', png(logo, 192)],
    ['images/game.png', png(game, 300)],
    ['images/default-user-image.png', png(Buffer.from(DEFAULT_PICTURE_SVG), 400)],
    ['images/background.jpg', sharp(background, { density: 144 }).resize(1080, 1920).jpeg({ quality: 78, mozjpeg: true }).toBuffer()],
  ];
  const rendered = await Promise.all(entries.map(async ([name, data]) => [name, await data] as const));
  return new Map(rendered);
}

export function pictures(): Plugin {
  let rendered: Promise<Map<string, Buffer>> | undefined;
  // Keeps the promise rather than its result, so requests that arrive during the first render
  // share it instead of starting another.
  const all = () => (rendered ??= renderPictures());
  return {
    name: 'skarvo-pictures',
    // Stylesheets name these pictures by the address they are served at; they exist only once built, so that address is left as written.
    config: () => ({ build: { rolldownOptions: { external: RENDERED_ADDRESSES } } }),
    async generateBundle() {
      // `fileName` is emitted exactly as given, without a content hash, so the addresses left in
      // stylesheets still match.
      for (const [fileName, source] of await all()) this.emitFile({ type: 'asset', fileName, source });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        // Map keys have no leading slash or query: `/images/logo.png?v=2` is looked up as
        // `images/logo.png`.
        const name = (request.url ?? '').split('?')[0]?.slice(1) ?? '';
        void all().then((files) => {
          const file = files.get(name);
          if (!file) return next();
          response.setHeader('content-type', name.endsWith('.jpg') ? 'image/jpeg' : 'image/png');
          response.end(file);
        }, next);
      });
    },
  };
}
