// The export formats a report can be downloaded in, with what the export service is sent.
import { enumValues } from '../../enum_values';

export enum ReportFileType {
  html = 0,
  pdf_portrait = 1,
  pdf_landscape = 2,
  xls = 3,
  xlsx = 4,
  xml = 5,
}

export const allReportFileTypes: readonly ReportFileType[] = enumValues(ReportFileType);

const DISPLAY: Record<ReportFileType, string> = {
  [ReportFileType.html]: 'HTML-Web',
  [ReportFileType.pdf_portrait]: 'PDF Portrait',
  [ReportFileType.pdf_landscape]: 'PDF Landscape',
  [ReportFileType.xls]: 'Excel 2003',
  [ReportFileType.xlsx]: 'Excel',
  [ReportFileType.xml]: 'XML',
};

const FORMAT: Record<ReportFileType, number> = {
  [ReportFileType.html]: 1,
  [ReportFileType.pdf_portrait]: 2,
  [ReportFileType.pdf_landscape]: 2,
  [ReportFileType.xls]: 4,
  [ReportFileType.xlsx]: 8,
  [ReportFileType.xml]: 16,
};

/** The fixed text shown in the file type picker and put into the file name. */
export function fileTypeDisplayText(type: ReportFileType): string {
  return DISPLAY[type];
}

/** The export service's "format" code. */
export function fileTypeFormat(type: ReportFileType): number {
  return FORMAT[type];
}

/** The export service's "pageOrientation" (its own spelling for landscape). */
export function fileTypeOrientation(type: ReportFileType): 'portrait' | 'landscap' {
  return type === ReportFileType.pdf_landscape ? 'landscap' : 'portrait';
}
