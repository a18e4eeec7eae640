// Reads an unpacked HTML report for the preview, with the pictures beside it inlined.
import { log } from '../../log';
import type { FileStore } from '../../platform/files';
import { platform } from '../../platform/platform';
import { Controller } from '../../toolkit/controller';
import { inlineReport, utf8Text } from './report_html_document';

/** Where the preview reads the report and its pictures from; the device's files by default. */
export type PreviewFiles = Pick<FileStore, 'read'>;

export type PreviewStatus =
  { kind: 'loading' } | { kind: 'ready'; html: string } | { kind: 'failed' };

export class ReportHtmlPreviewController extends Controller {
  status: PreviewStatus = { kind: 'loading' };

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
      this.status = { kind: 'ready', html };
    } catch (e) {
      log(`Report preview of ${this.path} failed: ${String(e)}`);
      this.status = { kind: 'failed' };
    }
    this.rebuild();
  }
}
