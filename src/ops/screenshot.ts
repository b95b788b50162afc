// The page as it looks now, at half scale, as a JPEG data address. The renderer arrives on first use.
// What is marked secret (API keys, password fields) is left out of the drawing, so a report never
// carries it away.

/** Leaves a JPEG of the page well inside what the backend takes for one report. */
export const SCREENSHOT_MAX_CHARS = 1_900_000;
export const SCREENSHOT_SCALE = 0.5;
export const SCREENSHOT_QUALITY = 0.6;

/** Elements never drawn: anything marked `data-secret` (key dialogs, key lists) and password fields. */
export const SECRET_SELECTOR = '[data-secret], input[type="password"], #smApiList';

export function keepInScreenshot(node: Node): boolean {
  const el = node as Element;
  return typeof el.matches !== 'function' || !el.matches(SECRET_SELECTOR);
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
    const url = await r.toJpeg(root, {
      pixelRatio: SCREENSHOT_SCALE,
      quality: SCREENSHOT_QUALITY,
      filter: keepInScreenshot,
      fetchRequestInit: { mode: 'cors', credentials: 'omit' },
      backgroundColor: pageBackground(root),
    });
    return url.startsWith('data:image/jpeg;base64,') && url.length <= SCREENSHOT_MAX_CHARS ? url : null;
  } catch {
    return null;
  }
}
