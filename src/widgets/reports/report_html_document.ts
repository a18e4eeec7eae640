// Makes an unpacked HTML report fit for a sandboxed frame: its pictures, style sheets and the
// pages it links to are read from the report's folder and put into the text as data addresses.
import { entryPath } from '../../platform/archive';
import { mimeTypeOf } from '../../platform/files';

export type ReadFile = (path: string) => Promise<Uint8Array | undefined>;

/** Decodes `bytes` as UTF-8; undefined when they are not valid UTF-8. */
export function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

function base64(data: Uint8Array): string {
  let text = '';
  for (let i = 0; i < data.length; i += 0x8000) {
    text += String.fromCharCode(...data.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function dataUrl(path: string, data: Uint8Array): string {
  return `data:${mimeTypeOf(path) ?? 'application/octet-stream'};base64,${base64(data)}`;
}

/**
 * The folder path of a reference inside the report, or undefined for addresses elsewhere
 * (other schemes, protocol-relative, in-page anchors) and for paths that leave the folder.
 */
export function localPath(folder: string, reference: string): string | undefined {
  const ref = reference.trim().split('#')[0].split('?')[0];
  if (ref === '' || /^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(ref);
  } catch {
    return undefined;
  }
  try {
    return entryPath(folder, decoded);
  } catch {
    return undefined;
  }
}

const CSS_URL = /url\(\s*(['"]?)([^'")]+)\1\s*\)/g;

async function inlineCss(css: string, folder: string, read: ReadFile): Promise<string> {
  const found = [...css.matchAll(CSS_URL)];
  let out = css;
  for (const m of found) {
    const path = localPath(folder, m[2]);
    const data = path === undefined ? undefined : await read(path);
    if (path !== undefined && data !== undefined)
      out = out.replace(m[0], `url("${dataUrl(path, data)}")`);
  }
  return out;
}

function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * The report's text with its local pictures and style sheets inlined, and links to the other
 * pages of the folder turned into data addresses (one level deep). Links lose their target,
 * so they open inside the frame.
 */
export async function inlineReport(
  html: string,
  path: string,
  read: ReadFile,
  depth = 1,
): Promise<string> {
  const folder = folderOf(path);
  // Parsing runs no script of the document.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  doc.querySelectorAll('base').forEach((b) => b.remove());

  for (const el of doc.querySelectorAll<HTMLElement>('img[src], input[src], image, source[src]')) {
    const attr = el.tagName.toLowerCase() === 'image' ? 'href' : 'src';
    const ref = el.getAttribute(attr) ?? el.getAttribute('xlink:href');
    if (ref === null) continue;
    const file = localPath(folder, ref);
    const data = file === undefined ? undefined : await read(file);
    if (file !== undefined && data !== undefined) el.setAttribute(attr, dataUrl(file, data));
  }
  for (const link of doc.querySelectorAll<HTMLLinkElement>('link[href]')) {
    const file = localPath(folder, link.getAttribute('href') ?? '');
    const data = file === undefined ? undefined : await read(file);
    if (file === undefined || data === undefined) continue;
    if ((link.getAttribute('rel') ?? '').toLowerCase().includes('stylesheet')) {
      const style = doc.createElement('style');
      style.textContent = await inlineCss(utf8Text(data) ?? '', folderOf(file), read);
      link.replaceWith(style);
    } else {
      link.setAttribute('href', dataUrl(file, data));
    }
  }
  for (const style of doc.querySelectorAll('style')) {
    style.textContent = await inlineCss(style.textContent ?? '', folder, read);
  }
  for (const el of doc.querySelectorAll<HTMLElement>('[style]')) {
    el.setAttribute('style', await inlineCss(el.getAttribute('style') ?? '', folder, read));
  }
  for (const a of doc.querySelectorAll<HTMLAnchorElement>('a[href], area[href]')) {
    a.removeAttribute('target');
    const file = localPath(folder, a.getAttribute('href') ?? '');
    if (file === undefined || file === path || depth <= 0) continue;
    const data = await read(file);
    const text = data === undefined ? undefined : utf8Text(data);
    if (text === undefined) continue;
    const inner = /\.html?$/i.test(file) ? await inlineReport(text, file, read, depth - 1) : text;
    a.setAttribute('href', dataUrl(file, new TextEncoder().encode(inner)));
  }
  const doctype = doc.doctype ? `<!DOCTYPE ${doc.doctype.name}>` : '<!DOCTYPE html>';
  return `${doctype}\n${doc.documentElement.outerHTML}`;
}
