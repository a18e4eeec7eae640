// The report engine's client: templates, their tables, execution, the export address and the
// clean-up of the session's last result.
import { localStore } from '../../data/local_store';
import { ExecuteReportResponse } from '../../data/response/reports/execute_report_response';
import {
  fileTypeFormat,
  fileTypeOrientation,
  type ReportFileType,
} from '../../data/response/reports/report_file_type';
import {
  ReportTemplate,
  ReportTemplatesResponse,
} from '../../data/response/reports/report_templates_response';
import { DecodeError, isJsonObject } from '../../data/decode';
import { currentDialect } from '../../data/dialect';
import { currentServer } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { Localization, locale } from '../../localization/labels';
import { log } from '../../log';
import { plainClient, remoteApiUrl, remoteCall, type RemoteCall } from '../net_common';
import { objectOf, readOnPage, replyText } from '../reply_reader';
import { SearchService } from './net_service_core';
import { ItemType } from './types';

const INTERVAL_FLAGS = 0x2000000;

function languageParam(): 'en' | 'sr' | 'me' {
  switch (locale()) {
    case Localization.Srpski:
      return 'sr';
    case Localization.Crnogorski:
      return 'me';
    default:
      return 'en';
  }
}

/** The address of a report call: "svc", "params", then the session. */
function reportUrl(call: RemoteCall): string {
  return remoteApiUrl({ ...call, sessionAfterParams: true });
}

/** The body as JSON, read in its declared charset by the one reply reader's rule. */
async function jsonOf(response: Response, what: string): Promise<{ body: string; json: unknown }> {
  const body = await replyText(response);
  try {
    return { body, json: JSON.parse(body) as unknown };
  } catch {
    throw new SyntaxError(`${what}: the reply is not JSON`);
  }
}

export interface ExecuteReportOptions {
  /** Secondary object, e.g. the driver of a driver report; 0 when there is none. */
  reportObjectSecId?: number;
}

export class ServiceReports {
  /** The templates of the first resource that has any, in reply order. */
  async fetchReportTemplates(): Promise<ReportTemplate[]> {
    const reply = await new SearchService<ReportTemplatesResponse>().searchByType(
      () => new ReportTemplatesResponse(),
      ItemType.Resource,
      'reporttemplates',
      { flag: currentDialect().resourceFlags.reportTemplates },
    );
    const first = reply.items[0];
    return first?.templates === undefined ? [] : [...first.templates.values()];
  }

  /** Every template of `fetchReportTemplates` with its tables, in reply order. */
  async fetchReportTemplateTables(): Promise<ReportTemplate[]> {
    const server = currentServer();
    const templates = await this.fetchReportTemplates();
    const url = reportUrl({
      svc: 'report/get_report_data',
      params: {
        // Sent as the text it is stored as.
        itemId: localStore.getString(StoreKeys.bact) ?? '',
        col: templates.map((t) => t.id ?? 0),
      },
      server,
    });
    log(url);
    const { json: list } = await jsonOf(await plainClient.post(url), 'report/get_report_data');
    if (!Array.isArray(list)) throw new DecodeError('reply', 'array', list);
    return list.map((element, i) => {
      try {
        return new ReportTemplate().fromJson(element);
      } catch (e) {
        if (e instanceof DecodeError) throw e.within(`[${i}]`);
        throw e;
      }
    });
  }

  /**
   * Runs template `reportTemplateId` of resource `reportResourceId` for object
   * `reportObjectId` over [from, to] (Unix seconds). The server's error code comes back in
   * the record; the request is neither retried nor bannered.
   */
  async executeReport(
    from: number,
    reportObjectId: number,
    reportResourceId: number,
    reportTemplateId: number,
    to: number,
    { reportObjectSecId = 0 }: ExecuteReportOptions = {},
  ): Promise<ExecuteReportResponse> {
    log('cleaning existing reports...');
    const cleaned = await this.cleanReport().catch((e: unknown) => {
      log(`report/cleanup_result failed: ${String(e)}`);
      return false;
    });
    log(`report cleaned: ${cleaned}`);
    const call: RemoteCall = {
      svc: 'report/exec_report',
      params: {
        reportResourceId,
        reportTemplateId,
        reportObjectId,
        reportObjectSecId,
        interval: { from, to, flags: INTERVAL_FLAGS },
        flags: 0,
        reportTemplate: null,
        tzOffset: localStore.get(StoreKeys.tzOffset) ?? null,
        lang: languageParam(),
      },
      sessionAfterParams: true,
      noretry: true,
      // Without this, an ended session on a server that sends no locale first ends the run in
      // nothing, every time.
      restoresSession: true,
      server: currentServer(),
    };
    log(reportUrl(call));
    return remoteCall(
      call,
      readOnPage((body) => {
        log(body.text);
        // A JSON null is an empty reply; anything but an object or null fails. An error reply
        // is read into the record, not rejected: its callers look at the code themselves.
        if (body.text.trim() === 'null') return new ExecuteReportResponse().fromJson(null);
        return new ExecuteReportResponse().fromJson(objectOf(body.json()));
      }),
    );
  }

  /** The address the exported result is downloaded from; nothing is sent. */
  generateFileUrl(type: ReportFileType, outputFileName: string): string {
    const url = reportUrl({
      svc: 'report/export_result',
      params: {
        format: fileTypeFormat(type),
        pageOrientation: fileTypeOrientation(type),
        pageSize: 'a4',
        outputFileName,
        attachMap: 1,
        extendBounds: 0,
        delimiter: 'semicolon',
      },
    });
    log(`fileUrl: ${url}`);
    return url;
  }

  /** Discards the session's previous result; whether the server answered "error" 0. */
  async cleanReport(): Promise<boolean> {
    const url = reportUrl({ svc: 'report/cleanup_result', params: {} });
    log(url);
    const { json } = await jsonOf(await plainClient.post(url), 'report/cleanup_result');
    return isJsonObject(json) && json.error === 0;
  }
}
