/*
 * Builds small report folders in a memory store and checks what comes out of them at three levels.
 * Path resolving is checked alone, from a table of references. Inlining is checked by parsing the
 * returned text again and reading attributes from the new document, so the assertions don't depend
 * on how the HTML is written out. The widget is rendered over the same kind of store, and because
 * it loads asynchronously its tests wait for the frame or the alert before asserting.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { strToU8 } from 'fflate';
import { setLabels, type LabelRecord } from '../../localization/labels';
import { MemoryFileStore } from '../../platform/files';
import { inlineReport, localPath } from './report_html_document';
import { ReportHtmlPreviewWidget } from './report_html_preview';

/**
 * Only the eight signature bytes of a PNG: the media type is looked up by path, so no real picture
 * is needed. Eight bytes give twelve base64 characters, the last one padding.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
const PNG_DATA = 'data:image/png;base64,iVBORw0KGgo=';

// The alert test compares label text, so the labels must be set before a widget renders. The path
// is resolved from the working directory, so the run has to start where public/ lies.
beforeAll(() => {
  const text = readFileSync(resolve('public/assets/labels.json'), 'utf8');
  setLabels(JSON.parse(text) as LabelRecord[]);
});

/**
 * Strings are stored as UTF-8 and byte arrays unchanged, which lets a test store a file that is
 * not valid text.
 */
async function folder(files: Record<string, string | Uint8Array>): Promise<MemoryFileStore> {
  const store = new MemoryFileStore();
  for (const [name, content] of Object.entries(files)) {
    await store.write(
      `/Download/r1/${name}`,
      typeof content === 'string' ? strToU8(content) : content,
    );
  }
  return store;
}

/**
 * A failed read becomes undefined, the value on which the inliner leaves a reference as it was.
 */
function reader(store: MemoryFileStore) {
  return (p: string) => store.read(p).catch(() => undefined);
}

describe('localPath', () => {
  // The fragment and query are cut before decoding: './img/map%20one.png?x=1#top' becomes
  // './img/map%20one.png', then 'map one.png' inside img. '#section' is empty after the cut, and
  // '%E0%A4%A' is a broken escape that makes decoding throw.
  it.each([
    ['map.png', '/Download/r1/map.png'],
    ['./img/map%20one.png?x=1#top', '/Download/r1/img/map one.png'],
    ['img/../map.png', '/Download/r1/map.png'],
    ['../secret.png', undefined],
    ['/etc/passwd', undefined],
    ['http://example.com/a.png', undefined],
    ['//example.com/a.png', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['javascript:alert(1)', undefined],
    ['#section', undefined],
    ['%E0%A4%A', undefined],
  ])('%j → %j', (ref, path) => {
    expect(localPath('/Download/r1', ref)).toBe(path);
  });
});

describe('inlineReport', () => {
  it('inlines pictures, style sheets and CSS pictures of the folder, and nothing from outside', async () => {
    const store = await folder({
      'r.html': '',
      'map.png': PNG,
      'style.css': 'body { background: url("bg.png") }',
      'bg.png': PNG,
    });
    // This file exists, so an unchanged src on picture b comes from the refused path and not from
    // a failed read.
    await store.write('/Download/secret.png', PNG);
    const html = await inlineReport(
      '<html><head><base href="http://elsewhere/"><link rel="stylesheet" href="style.css"></head>' +
        '<body><img id="a" src="map.png"><img id="b" src="../secret.png">' +
        '<img id="c" src="http://example.com/x.png"><div id="d" style="background:url(map.png)"></div></body></html>',
      '/Download/r1/r.html',
      reader(store),
    );
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelector('base')).toBeNull();
    expect(doc.getElementById('a')?.getAttribute('src')).toBe(PNG_DATA);
    expect(doc.getElementById('b')?.getAttribute('src')).toBe('../secret.png');
    expect(doc.getElementById('c')?.getAttribute('src')).toBe('http://example.com/x.png');
    expect(doc.getElementById('d')?.getAttribute('style')).toContain(PNG_DATA);
    // The picture's address is resolved from the style sheet's folder. The new style element is
    // scanned again later, but its address then has a scheme and stays as it is.
    expect(doc.querySelector('style')?.textContent).toContain(`url("${PNG_DATA}")`);
    expect(doc.querySelector('link')).toBeNull();
  });

  it('links open in the frame; a link to another page of the folder carries that page', async () => {
    const store = await folder({
      'r.html': '',
      'p2.html': '<p>Page two <img src="map.png"></p>',
      'map.png': PNG,
    });
    // The default depth of 1 lets p2.html be embedded with its picture; links inside it would be
    // reached at depth 0 and not followed.
    const html = await inlineReport(
      '<a id="x" href="p2.html" target="_blank">next</a><a id="y" href="#t" target="_top">top</a>' +
        '<a id="z" href="https://example.com/">out</a>',
      '/Download/r1/r.html',
      reader(store),
    );
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const links = [...doc.querySelectorAll('a')];
    expect(links.every((a) => !a.hasAttribute('target'))).toBe(true);
    const href = doc.getElementById('x')!.getAttribute('href')!;
    expect(href).toMatch(/^data:text\/html;base64,/);
    // atob returns one character per byte, so the bytes are rebuilt before they are decoded as
    // UTF-8.
    const inner = new TextDecoder().decode(
      Uint8Array.from(atob(href.split(',')[1]), (ch) => ch.charCodeAt(0)),
    );
    expect(inner).toContain('Page two');
    expect(inner).toContain(PNG_DATA);
    expect(doc.getElementById('y')!.getAttribute('href')).toBe('#t');
    expect(doc.getElementById('z')!.getAttribute('href')).toBe('https://example.com/');
  });
});

describe('ReportHtmlPreviewWidget', () => {
  it('shows the report in a frame that runs no scripts, titled by the file name', async () => {
    const store = await folder({
      'r.html': '<h1>Trips of Truck 7</h1><img src="r_map.png"><script>parent.hacked = 1</script>',
      'r_map.png': PNG,
    });
    const title = 'Unit report for Truck 71715000000000HTML-Web';
    render(<ReportHtmlPreviewWidget path="/Download/r1/r.html" title={title} store={store} />);
    const frame = await screen.findByTestId('report-preview');
    // An empty sandbox value applies the full set of restrictions, so the report's script element
    // doesn't run even though inlining leaves it in the text.
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('title')).toBe(title);
    const doc = frame.getAttribute('srcdoc') ?? '';
    expect(doc).toContain('Trips of Truck 7');
    expect(doc).toContain(PNG_DATA);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
  });

  // Both cases end in the controller's catch: the first because the read rejects, the second
  // because 0xff never occurs in UTF-8 and decoding gives undefined.
  it.each([
    ['a file that is gone', {}],
    ['a file that is not UTF-8', { 'r.html': new Uint8Array([0x3c, 0xff, 0xfe, 0x3e]) }],
  ])('%s shows a clear message instead of the frame', async (_n, files) => {
    const store = await folder(files);
    render(<ReportHtmlPreviewWidget path="/Download/r1/r.html" title="R" store={store} />);
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('This report file cannot be read.'),
    );
    expect(screen.queryByTestId('report-preview')).toBeNull();
  });
});
