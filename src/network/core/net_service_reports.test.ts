/*
 * Runs `ServiceReports` against the demo server while noting each Remote API address it sends and
 * any banner the app would show. The calls fall into two groups: template tables and clean-up post
 * through a plain client, where a lost session is not repaired, while the execution goes through
 * `remoteCall` and hands error codes back in its record. Tests sign in first and then empty
 * `sent`, so that the login and its searches do not count. Session, language and time offset are
 * read from the shared `localStore`, which several tests write to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followNetworkEvents } from '../../app_network';
import { localStore } from '../../data/local_store';
import { ReportFileType } from '../../data/response/reports/report_file_type';
import { ReportTemplatesResponse } from '../../data/response/reports/report_templates_response';
import { Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { Localization } from '../../localization/labels';
import { recentLog } from '../../log';
import { demoUnits, recordFetches, sharedDemoServer, signInDemo } from '../../test/demo_server';
import { messengerKey } from '../../toolkit/keys';
import { MessengerModel } from '../../toolkit/messenger';
import { SearchService } from './net_service_core';
import { ServiceReports } from './net_service_reports';
import { ItemType } from './types';

// The app shell's banners, as the app shows them.
let unfollow = () => {};
const demo = sharedDemoServer();

let sent: URL[];
let messenger: MessengerModel;

beforeEach(() => {
  sent = [];
  // The callback looks up the variable `sent` on each fetch, so a test that assigns a new array
  // drops the earlier calls and goes on recording into the new one.
  recordFetches((url) => {
    if (url.includes('/wialon/ajax.html')) sent.push(new URL(url));
  });
  messenger = new MessengerModel();
  messengerKey.current = messenger;
  unfollow = followNetworkEvents();
});
afterEach(() => {
  vi.restoreAllMocks();
  unfollow();
  messengerKey.current = null;
});

function sentOf(svc: string): URL[] {
  return sent.filter((u) => u.searchParams.get('svc') === svc);
}

/**
 * An address without "params" gives null here, not an exception from `JSON.parse`.
 */
function params(url: URL): unknown {
  return JSON.parse(url.searchParams.get('params') ?? 'null');
}

describe('ServiceReports.fetchReportTemplates', () => {
  // The flag comes from the dialect of the current server, and a wrong one would ask for other
  // data: 32768 is 0x8000, 8192 is 0x2000.
  it.each([
    ['server 1', Server.wialonPro, 32768],
    ['server 2', Server.wialon1504, 8192],
    ['server 3', Server.wialon2104, 8192],
  ])('%s: searches resources for templates with flags %i', async (_n, server, flags) => {
    await signInDemo(server);
    sent = [];
    const templates = await new ServiceReports().fetchReportTemplates();

    const [search] = sentOf('core/search_items');
    expect(params(search)).toMatchObject({
      spec: { itemsType: 'avl_resource', propName: 'reporttemplates', sortType: '' },
      flags,
    });
    expect(templates.length).toBeGreaterThan(0);
    expect(templates.every((t) => t.id !== undefined && t.name !== undefined)).toBe(true);
  });

  it('takes the templates of the first resource only', async () => {
    await signInDemo(Server.wialon1504);
    const all = await new SearchService<ReportTemplatesResponse>().searchByType(
      () => new ReportTemplatesResponse(),
      ItemType.Resource,
      'reporttemplates',
      { flag: 8192 },
    );
    // The demo account has two resources.
    expect(all.items.length).toBe(2);

    const templates = await new ServiceReports().fetchReportTemplates();
    // Compares with `items[0]` alone, in map order. Templates of the second resource would make
    // the list longer and fail the check.
    expect(templates.map((t) => t.id)).toEqual(
      [...all.items[0].templates!.values()].map((t) => t.id),
    );
  });

  it('a search reply that is not JSON fails the operation', async () => {
    await signInDemo(Server.wialon1504);
    demo.control.malformed('core/search_items');
    await expect(new ServiceReports().fetchReportTemplates()).rejects.toThrow();
  });
});

describe('ServiceReports.fetchReportTemplateTables', () => {
  it.each([
    ['server 1', Server.wialonPro, 'ssid'],
    ['server 2', Server.wialon1504, 'sid'],
  ])('%s: asks for the tables of every template, outside the handler', async (_n, server, sid) => {
    await signInDemo(server);
    sent = [];
    const templates = await new ServiceReports().fetchReportTemplateTables();

    const [ask] = sentOf('report/get_report_data');
    expect([...ask.searchParams.keys()]).toEqual(['svc', 'params', sid]);
    const ids = (await new ServiceReports().fetchReportTemplates()).map((t) => t.id);
    // Compared as text because the types matter: the resource id goes in quotes, as it is stored,
    // while the template ids are bare numbers in the order of the first call.
    expect(ask.searchParams.get('params')).toBe(
      `{"itemId":"${localStore.getString(StoreKeys.bact)}","col":${JSON.stringify(ids)}}`,
    );
    expect(templates.map((t) => t.id)).toEqual(ids);
    const engineHours = templates.find((t) =>
      t.tables?.some((table) => table.name === 'unit_engine_hours'),
    );
    expect(engineHours?.tables?.find((t) => t.name === 'unit_engine_hours')?.label).toBe(
      'Engine hours',
    );
    // The logged address is percent-encoded, hence "%2F" for the slash. The session parameter must
    // still be there, with its value masked.
    const log = recentLog().find((l) => l.includes('svc=report%2Fget_report_data'));
    expect(log).toContain(`${sid}=***`);
    expect(log).not.toContain(localStore.getString(StoreKeys.token));
  });

  it('a lost session is not repaired by a re-login, and the failure reaches the caller', async () => {
    await signInDemo(Server.wialon1504);
    demo.control.fail('report/get_report_data', 1);
    sent = [];
    // The error reply is an object where a list is expected, so the array check in
    // `fetchReportTemplateTables` throws. The error code itself is never looked at, and that is
    // why no login follows.
    await expect(new ServiceReports().fetchReportTemplateTables()).rejects.toThrow(/array/);
    expect(sentOf('report/get_report_data')).toHaveLength(1);
    expect(sentOf('core/login')).toHaveLength(0);
    expect(messenger.visibleBanner).toBeNull();
  });

  it('a reply that is not JSON rejects', async () => {
    await signInDemo(Server.wialon1504);
    demo.control.malformed('report/get_report_data');
    await expect(new ServiceReports().fetchReportTemplateTables()).rejects.toThrow(SyntaxError);
  });
});

describe('ServiceReports against the report engine', () => {
  it('runs a unit template, then cleans its result up', async () => {
    await signInDemo(Server.wialon1504);
    const [unit] = (await demoUnits()).filter((u) => u.pos !== undefined);
    const templates = await new ServiceReports().fetchReportTemplateTables();
    // The object passed below is a unit, so the template has to be one made for units; the list
    // may hold templates for other kinds of object.
    const trips = templates.find((t) => t.ct === 'avl_unit')!;
    const now = Math.floor(demo.simNow() / 1000);
    const bact = Number(localStore.getString(StoreKeys.bact));

    const reply = await new ServiceReports().executeReport(
      now - 86400,
      unit.id!,
      bact,
      trips.id!,
      now,
    );

    expect(reply.error).toBeUndefined();
    expect(reply.reportResult?.stats?.size).toBeGreaterThan(0);
    expect([...reply.reportResult!.stats!.values()].join(' ')).toContain(unit.nm);
    // True needs "error" 0 in the reply, so this also shows that the server accepted the clean-up
    // of the result just made.
    expect(await new ServiceReports().cleanReport()).toBe(true);
  });

  it('an unknown template comes back with the error code', async () => {
    await signInDemo(Server.wialon1504);
    const bact = Number(localStore.getString(StoreKeys.bact));
    const reply = await new ServiceReports().executeReport(0, 1, bact, 987654, 10);
    // The call resolves although the run failed. Callers have to look at `error` themselves, as no
    // rejection tells them.
    expect(reply.error).toBe(7);
    expect(messenger.visibleBanner).toBeNull();
  });
});

describe('ServiceReports.executeReport', () => {
  beforeEach(async () => {
    await signInDemo(Server.wialon1504);
    sent = [];
  });

  it('cleans up first, then sends the parameters in order with the "noretry" header', async () => {
    const headers: Array<string | null> = [];
    // `fetch` is already the recorder set up in `beforeEach`. Wrapping its implementation, not the
    // bare network call, keeps `sent` filling while the headers are collected.
    const realFetch = vi.mocked(globalThis.fetch).getMockImplementation()!;
    vi.mocked(globalThis.fetch).mockImplementation((input, init) => {
      if (input instanceof Request) headers.push(input.headers.get('noretry'));
      return realFetch(input, init);
    });
    localStore.set(StoreKeys.tzOffset, '3600');
    localStore.set(StoreKeys.language, String(Localization.Crnogorski));

    // The arguments are start, object, resource, template and end, all plain numbers, so the type
    // checker cannot catch a swap. Five different values make one show up in the text compared
    // below.
    await new ServiceReports().executeReport(1000, 99, 4242, 3, 2000);

    expect(sent.map((u) => u.searchParams.get('svc'))).toEqual([
      'report/cleanup_result',
      'report/exec_report',
    ]);
    for (const url of sent) expect([...url.searchParams.keys()]).toEqual(['svc', 'params', 'sid']);
    expect(sent[0].searchParams.get('params')).toBe('{}');
    // The offset keeps its quotes because it was stored as text, "me" is the code for the language
    // set above, and 33554432 is `INTERVAL_FLAGS`, 0x2000000. `reportObjectSecId` falls back to 0
    // when no option is given.
    expect(sent[1].searchParams.get('params')).toBe(
      '{"reportResourceId":4242,"reportTemplateId":3,"reportObjectId":99,"reportObjectSecId":0,' +
        '"interval":{"from":1000,"to":2000,"flags":33554432},"flags":0,"reportTemplate":null,' +
        '"tzOffset":"3600","lang":"me"}',
    );
    expect(sent[1].searchParams.get('sid')).toBe(localStore.getString(StoreKeys.token));
    // The clean-up goes without the header, the execution with it.
    expect(headers).toEqual([null, 'true']);
  });

  // An absent offset must go out as null: `JSON.stringify` drops keys whose value is undefined,
  // and the parameter would vanish from the request. A stored number stays a number, unlike the
  // text "3600" in the test before.
  it.each([
    ['nothing stored under "tzOffset"', undefined, null],
    ['a number stored', 7200, 7200],
  ])('"tzOffset" with %s', async (_n, stored, sentValue) => {
    if (stored === undefined) localStore.remove(StoreKeys.tzOffset);
    else localStore.set(StoreKeys.tzOffset, stored);
    await new ServiceReports().executeReport(1, 2, 3, 4, 5, { reportObjectSecId: 17 });
    expect(params(sentOf('report/exec_report')[0])).toMatchObject({
      reportObjectSecId: 17,
      tzOffset: sentValue,
      lang: 'en',
    });
  });

  it('an error reply comes back as the record, without a banner or a re-login', async () => {
    // A lost session (error 1) is restored and the run repeated: net_common.test.ts.
    demo.control.fail('report/exec_report', 4);
    const reply = await new ServiceReports().executeReport(1, 2, 3, 4, 5);
    expect(reply.error).toBe(4);
    // Counted before the second run below, so exactly one request proves that error 4 was not
    // retried.
    expect(sentOf('report/exec_report')).toHaveLength(1);
    expect(sentOf('core/login')).toHaveLength(0);
    demo.control.fail('report/exec_report', 7);
    expect((await new ServiceReports().executeReport(1, 2, 3, 4, 5)).error).toBe(7);
    expect(messenger.visibleBanner).toBeNull();
  });

  it('a reply that is not JSON rejects', async () => {
    demo.control.malformed('report/exec_report');
    await expect(new ServiceReports().executeReport(1, 2, 3, 4, 5)).rejects.toThrow(SyntaxError);
  });

  it('writes its steps to the debug log without the session', async () => {
    await new ServiceReports().executeReport(1, 2, 3, 4, 5);
    const token = localStore.getString(StoreKeys.token)!;
    // A run writes five lines of its own: the start, the clean-up address, its outcome, the
    // execution address and the reply body. The session is part of both addresses, so a missing
    // mask would show here.
    const lines = recentLog().slice(-6);
    expect(lines).toContain('cleaning existing reports...');
    // Either outcome will do, since a failed clean-up is logged as false and does not stop the
    // run.
    expect(lines.some((l) => /^report cleaned: (true|false)$/.test(l))).toBe(true);
    expect(lines.some((l) => l.includes('svc=report%2Fexec_report'))).toBe(true);
    expect(lines.join('\n')).not.toContain(token);
  });
});

describe('ServiceReports.cleanReport', () => {
  it('goes around the handler: a lost session neither re-logs in nor shows a banner', async () => {
    await signInDemo(Server.wialon1504);
    sent = [];
    demo.control.fail('report/cleanup_result', 1011);
    // Any "error" other than 0 gives false and not an exception. `executeReport` relies on that to
    // go on after a refused clean-up.
    expect(await new ServiceReports().cleanReport()).toBe(false);
    expect(sent.map((u) => u.searchParams.get('svc'))).toEqual(['report/cleanup_result']);
    expect(messenger.visibleBanner).toBeNull();
    expect([...sent[0].searchParams.keys()]).toEqual(['svc', 'params', 'sid']);
  });
});

describe('ServiceReports.generateFileUrl', () => {
  // Both PDF types share format 2 and differ only in the orientation; the types other than PDF go
  // out as portrait.
  it.each([
    [ReportFileType.html, 1, 'portrait'],
    [ReportFileType.pdf_portrait, 2, 'portrait'],
    [ReportFileType.pdf_landscape, 2, 'landscap'],
    [ReportFileType.xls, 4, 'portrait'],
    [ReportFileType.xlsx, 8, 'portrait'],
    [ReportFileType.xml, 16, 'portrait'],
  ])('type %i: "format" %i, "pageOrientation" %s; nothing sent', async (type, format, orient) => {
    await signInDemo(Server.wialonPro);
    sent = [];
    const url = new URL(new ServiceReports().generateFileUrl(type, 'Unit report for Truck 7'));
    // `generateFileUrl` is synchronous and only builds the address, so the session in it is the
    // one stored at that moment.
    expect(sent).toHaveLength(0);
    expect([...url.searchParams.keys()]).toEqual(['svc', 'params', 'ssid']);
    expect(url.searchParams.get('svc')).toBe('report/export_result');
    expect(url.searchParams.get('ssid')).toBe(localStore.getString(StoreKeys.token));
    expect(url.searchParams.get('params')).toBe(
      `{"format":${format},"pageOrientation":"${orient}","pageSize":"a4",` +
        '"outputFileName":"Unit report for Truck 7","attachMap":1,"extendBounds":0,' +
        '"delimiter":"semicolon"}',
    );
    expect(recentLog().at(-1)).toMatch(/^fileUrl: http:.*ssid=\*\*\*/);
  });
});
