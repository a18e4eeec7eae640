// Reads an unpacked HTML report for the preview, with the pictures beside it inlined.
import { log } from '../../log';
import type { FileStore } from '../../platform/files';
import { platform } from '../../platform/platform';
import { Controller } from '../../toolkit/controller';
import { failed, loading, ready, type Loadable } from '../../toolkit/loadable';
import { inlineReport, utf8Text } from './report_html_document';

/** Where the preview reads the report and its pictures from; the device's files by default. */
export type PreviewFiles = Pick<FileStore, 'read'>;

export class ReportHtmlPreviewController extends Controller {
  /** The report with its pictures inlined. */
  html: Loadable<string> = loading();

  constructor(
    readonly path: string,
    private readonly store?: PreviewFiles,
  ) {
    super();
  }

  override async initState(): Promise<void> {
    super.initState();
    const store = this.store ?? platform().files;
    try {
      const text = utf8Text(await store.read(this.path));
      if (text === undefined) throw new Error('not valid UTF-8');
      const html = await inlineReport(text, this.path, (p) => store.read(p).catch(() => undefined));
      this.html = ready(html);
    } catch (e) {
      log(`Report preview of ${this.path} failed: ${String(e)}`);
      this.html = failed(e);
    }
    this.rebuild();
  }
}
