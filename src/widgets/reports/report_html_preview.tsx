// The HTML report inside the app: a sandboxed frame that runs none of the document's scripts,
// under the common frame with the report's file name as its title.
import CircularProgress from '@mui/material/CircularProgress';
import { lb } from '../../localization/labels';
import { AppColors, TextStylesF } from '../../styling/text_styles';
import { useController } from '../../toolkit/use_controller';
import { BaseWidget } from '../base_widget';
import { ReportHtmlPreviewController, type PreviewFiles } from './report_html_preview_controller';

export interface ReportHtmlPreviewWidgetProps {
  /** Absolute path of the unpacked HTML file. */
  path: string;
  /** The report's file name, shown as it is. */
  title: string;
  store?: PreviewFiles;
}

export function ReportHtmlPreviewWidget({ path, title, store }: ReportHtmlPreviewWidgetProps) {
  const c = useController(() => new ReportHtmlPreviewController(path, store));
  const html = c.html;
  return (
    <BaseWidget title={title} isPrimary={false} contentStyle={{ overflow: 'hidden' }}>
      {html.status === 'loading' && (
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
          <CircularProgress
            aria-label={lb('report')}
            size={48}
            style={{ color: AppColors.actionBlue }}
          />
        </div>
      )}
      {html.status === 'failed' && (
        <div
          role="alert"
          data-testid="report-preview-failed"
          style={{
            ...TextStylesF.body,
            color: AppColors.errorRed,
            padding: 24,
            textAlign: 'center',
          }}
        >
          {lb('report_file_unreadable')}
        </div>
      )}
      {html.status === 'ready' && (
        <iframe
          data-testid="report-preview"
          title={title}
          // No scripts, no same origin, no pop-ups: links navigate this frame only.
          sandbox=""
          srcDoc={html.value}
          // The report is paper: its own colours in either scheme.
          style={{
            width: '100%',
            height: '100%',
            border: 'none',
            display: 'block',
            colorScheme: 'light',
            background: '#FFFFFF',
          }}
        />
      )}
    </BaseWidget>
  );
}
