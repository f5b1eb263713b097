// A PDF document's first page as a picture, rendered by PDF.js from our own server: the module and its worker
// load from the page's vendor folder, never from elsewhere, and nothing is evaluated from text.
import type * as PdfJs from 'pdfjs-dist';
import { API } from '../../core/api';

const VENDOR = `${API}/vendor/pdfjs`;
let lib: Promise<typeof PdfJs> | null = null;

function pdfjs(): Promise<typeof PdfJs> {
  lib ??= (import(/* the module is served, not bundled */ `${VENDOR}/pdf.min.mjs`) as Promise<typeof PdfJs>).then(
    (m) => {
      m.GlobalWorkerOptions.workerSrc = `${VENDOR}/pdf.worker.min.mjs`;
      return m;
    },
    (err: unknown) => {
      lib = null;
      throw err;
    },
  );
  return lib;
}

/** The scale that fits a page of pw x ph points into the box, at most 4 times its size. */
export function pageScale(pw: number, ph: number, maxW: number, maxH: number): number {
  if (!(pw > 0) || !(ph > 0)) return 1;
  return Math.min(4, maxW / pw, maxH / ph);
}

/** Renders page 1 as a PNG data URL no larger than the box. */
export async function renderPdfFirstPage(bytes: ArrayBuffer, maxW = 1920, maxH = 1080): Promise<string> {
  const m = await pdfjs();
  const task = m.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    standardFontDataUrl: `${VENDOR}/standard_fonts/`,
    cMapUrl: `${VENDOR}/cmaps/`,
    cMapPacked: true,
    wasmUrl: `${VENDOR}/wasm/`,
    iccUrl: `${VENDOR}/iccs/`,
  } as Parameters<typeof m.getDocument>[0]);
  const doc = await task.promise;
  try {
    const page = await doc.getPage(1);
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: pageScale(base.width, base.height, maxW, maxH) });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No canvas to draw the page on');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas, canvasContext: ctx, viewport } as Parameters<typeof page.render>[0]).promise;
    return canvas.toDataURL('image/png');
  } finally {
    await doc.destroy();
  }
}
