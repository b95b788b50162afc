// The page as it looks now, at half scale, as a JPEG data address. The renderer arrives on first use.
// What is marked secret (API keys, password fields) is left out of the drawing, so a report never
// carries it away.

/** Leaves a JPEG of the page well inside what the backend takes for one report. */
export const SCREENSHOT_MAX_CHARS = 1_900_000;
export const SCREENSHOT_SCALE = 0.5;
export const SCREENSHOT_QUALITY = 0.6;

/** Elements never drawn: anything marked `data-secret` (key dialogs, key lists) and password fields. */
export const SECRET_SELECTOR = '[data-secret], input[type="password"], #smApiList';
/** Nor what draws nothing on the page (a no-script notice would come out as its markup's text). */
const UNDRAWN = new Set(['NOSCRIPT', 'SCRIPT', 'TEMPLATE', 'STYLE']);

export function keepInScreenshot(node: Node): boolean {
  const el = node as Element;
  if (typeof el.matches !== 'function') return true;
  return !UNDRAWN.has(el.tagName) && !el.matches(SECRET_SELECTOR);
}

/** What a report's picture needs of each element's style: box, colours, text, flex and grid. */
export const SCREENSHOT_STYLE_PROPS = [
  'display',
  'position',
  'top',
  'left',
  'right',
  'bottom',
  'z-index',
  'float',
  'clear',
  'box-sizing',
  'width',
  'height',
  'min-width',
  'min-height',
  'max-width',
  'max-height',
  'aspect-ratio',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border-top-width',
  'border-right-width',
  'border-bottom-width',
  'border-left-width',
  'border-top-style',
  'border-right-style',
  'border-bottom-style',
  'border-left-style',
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
  'border-top-left-radius',
  'border-top-right-radius',
  'border-bottom-left-radius',
  'border-bottom-right-radius',
  'border-collapse',
  'border-spacing',
  'table-layout',
  'caption-side',
  'vertical-align',
  'outline-style',
  'outline-width',
  'outline-color',
  'box-shadow',
  'opacity',
  'visibility',
  'transform',
  'color',
  'background-color',
  'background-image',
  'background-size',
  'background-position',
  'background-repeat',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-variant-numeric',
  'line-height',
  'letter-spacing',
  'text-align',
  'text-overflow',
  'text-transform',
  'text-decoration-line',
  'text-shadow',
  'white-space',
  'word-break',
  'overflow-wrap',
  'overflow-x',
  'overflow-y',
  'list-style-type',
  'content',
  'object-fit',
  'flex-direction',
  'flex-wrap',
  'flex-grow',
  'flex-shrink',
  'flex-basis',
  'order',
  'justify-content',
  'justify-items',
  'align-items',
  'align-self',
  'align-content',
  'row-gap',
  'column-gap',
  'grid-template-columns',
  'grid-template-rows',
  'grid-auto-flow',
  'grid-auto-columns',
  'grid-auto-rows',
  'grid-column-start',
  'grid-column-end',
  'grid-row-start',
  'grid-row-end',
  'fill',
  'stroke',
  'stroke-width',
];

/**
 * Runs `draw` with the browser's computed styles offering no `cssText`. Where a browser gives it, the
 * renderer copies that whole text into every element (some 400 properties, 8 KB an element), and a page
 * of 800 elements becomes a 7 MB picture that takes seconds to draw; without it, the renderer copies
 * only the properties listed above. Only that one field reads differently, and only while drawing.
 */
async function withShortStyles<T>(draw: () => Promise<T>): Promise<T> {
  const real = window.getComputedStyle;
  window.getComputedStyle = ((el: Element, pseudo?: string | null) => {
    const cs = real.call(window, el, pseudo);
    return new Proxy(cs, {
      get(target, key) {
        if (key === 'cssText') return '';
        const v: unknown = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  }) as typeof window.getComputedStyle;
  try {
    return await draw();
  } finally {
    window.getComputedStyle = real;
  }
}

type Renderer = typeof import('html-to-image');
let renderer: Promise<Renderer> | null = null;

function loadRenderer(): Promise<Renderer> {
  renderer ??= import('html-to-image').catch((e: unknown) => {
    renderer = null;
    throw e;
  });
  return renderer;
}

const CLEAR = new Set(['', 'transparent', 'rgba(0, 0, 0, 0)']);

/** JPEG has no transparency: the colour the page is seen on, rather than black. */
function pageBackground(root: HTMLElement): string {
  for (const el of [root, document.documentElement]) {
    const c = getComputedStyle(el).backgroundColor;
    if (!CLEAR.has(c)) return c;
  }
  return '#ffffff';
}

/** The screenshot of `root` (the page body), or null when the renderer cannot load or drawing fails. */
export async function _qaCapturarScreenshot(root: HTMLElement = document.body): Promise<string | null> {
  try {
    const r = await loadRenderer();
    const background = pageBackground(root);
    const url = await withShortStyles(() =>
      r.toJpeg(root, {
        pixelRatio: SCREENSHOT_SCALE,
        quality: SCREENSHOT_QUALITY,
        filter: keepInScreenshot,
        includeStyleProperties: SCREENSHOT_STYLE_PROPS,
        // The app uses the system's fonts: nothing to embed, and the search walks every element.
        skipFonts: true,
        fetchRequestInit: { mode: 'cors', credentials: 'omit' },
        backgroundColor: background,
        // What the person sees: the window, at its scroll position (fixed dialogs stay where they are).
        width: window.innerWidth,
        height: window.innerHeight,
        style: { margin: `${-window.scrollY}px 0 0 ${-window.scrollX}px` },
      }),
    );
    return url.startsWith('data:image/jpeg;base64,') && url.length <= SCREENSHOT_MAX_CHARS ? url : null;
  } catch {
    return null;
  }
}
