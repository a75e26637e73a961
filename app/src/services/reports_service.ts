// Reports of events, chat messages and profiles. Anyone files one (at most one per target, ten a
// day); only administrators read them and resolve them, dismissed or with what was reported deleted.
import type { Auth } from 'firebase/auth';
import { isJsonObject } from '../models/json_reader';
import { OTHER_REASON, REPORT_TEXT_LIMIT, Report, targetKey } from '../models/report';
import type { ReportReason, ReportTarget, Resolution } from '../models/report';
import { errorText } from '../helpers/failure_texts';
import { debugLog } from '../platform/debug_console';
import { AuthService } from './auth_service';
import { ChangeNotifier } from '../helpers/change_notifier';
import { PERMISSION_DENIED, RestClient, objectBody, responseJson } from './rest_client';
import { ServiceError } from './service_error';
import { noteEventWrite, summaryRemoval } from './event_summaries';
import { profileWrites } from './users_service';
import { searchIndexUpdate } from './search_index';

export const REPORT_QUOTA = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

export const quotaPath = (uid: string): string => `ReportQuota/${uid}`;

/** Refused before anything is stored; the message says why. */
export class ReportRefused extends ServiceError {}
export const ALREADY_REPORTED = 'Already reported';
export const DAILY_LIMIT = `At most ${REPORT_QUOTA} reports a day`;
export const TEXT_NEEDED = 'The reason needs a text';
export const TEXT_TOO_LONG = `A report's text holds ${REPORT_TEXT_LIMIT} characters at most`;

/** A stored report with where it is stored. */
export interface FiledReport {
  key: string;
  report: Report;
}

export class ReportsService extends ChangeNotifier {
  private readonly _rest: RestClient;
  private readonly _auth: AuthService;
  private _reports: FiledReport[] = [];

  constructor(databaseURL?: string, auth?: Auth) {
    super();
    this._rest = new RestClient(databaseURL, auth);
    this._auth = new AuthService(auth);
  }

  /** Every report read by `getReports`, newest first. */
  get reports(): FiledReport[] {
    return this._reports;
  }

  /**
   * Files the signed-in account's report of `target`, taking one of its quota slots: one never
   * used, or used more than a day ago. The quota holds the server's times, which this device's
   * clock can only approximate; the rules decide.
   */
  async fileReport(target: ReportTarget, reason: ReportReason, text: string): Promise<void> {
    const uid = this._auth.currentUid;
    if (uid === '') throw new ServiceError('Nobody is signed in');
    const own = reason === OTHER_REASON ? text.trim() : '';
    if (reason === OTHER_REASON && own === '') throw new ReportRefused(TEXT_NEEDED);
    if (own.length > REPORT_TEXT_LIMIT) throw new ReportRefused(TEXT_TOO_LONG);
    let slot: string;
    try {
      slot = await this._freeSlot(uid);
    } catch (error) {
      if (error instanceof ReportRefused) throw error;
      throw new ServiceError(`Error filing the report: ${errorText(error)}`);
    }
    let status: number;
    try {
      const response = await this._rest.patch('', {
        [`Reports/${targetKey(target)}/${uid}`]: Report.newJson(target, uid, reason, own, slot),
        [`${quotaPath(uid)}/${slot}`]: { '.sv': 'timestamp' },
      });
      status = response.status;
    } catch (error) {
      throw new ServiceError(`Error filing the report: ${errorText(error)}`);
    }
    // With a free slot in hand, what the rules refuse is a second report of the same target.
    if (status === PERMISSION_DENIED) throw new ReportRefused(ALREADY_REPORTED);
    if (status !== 200) throw new ServiceError(`Error filing the report: status ${status}`);
  }

  private async _freeSlot(uid: string): Promise<string> {
    const response = await this._rest.get(quotaPath(uid));
    if (response.status !== 200) throw new ServiceError('Error in response');
    const value = responseJson(response);
    // Slots named 0 to 9 come back as an array while the first ones are used.
    const used: Record<string, unknown> = isJsonObject(value) || Array.isArray(value) ? { ...value } : {};
    let oldest: { slot: string; at: number } | undefined;
    for (let i = 0; i < REPORT_QUOTA; i++) {
      const at = used[String(i)];
      const time = typeof at === 'number' ? at : 0;
      if (oldest === undefined || time < oldest.at) oldest = { slot: String(i), at: time };
    }
    // A real clock, not the app's: the quota is kept in the server's time.
    if (oldest === undefined || oldest.at > Date.now() - DAY_MS) throw new ReportRefused(DAILY_LIMIT);
    return oldest.slot;
  }

  /** Every stored report (administrators only), newest first; one that does not read is logged and left out. */
  async getReports(): Promise<FiledReport[]> {
    let collection: Record<string, unknown>;
    try {
      const response = await this._rest.get('Reports');
      // None filed yet is an empty queue, not a failure.
      collection =
        response.status === 200 && responseJson(response) === null ? {} : objectBody(response, 'the reports');
    } catch (error) {
      throw new ServiceError(`Error getting reports: ${errorText(error)}`);
    }
    const reports: FiledReport[] = [];
    for (const key in collection) {
      const byReporter = collection[key];
      if (!isJsonObject(byReporter)) continue;
      for (const reporter in byReporter) {
        try {
          reports.push({ key, report: Report.fromJson(byReporter[reporter]) });
        } catch (error) {
          debugLog(`Error parsing report: ${errorText(error)}`);
        }
      }
    }
    reports.sort((a, b) => b.report.date.getTime() - a.report.date.getTime());
    this._reports = reports;
    this.notifyListeners();
    return reports;
  }

  /**
   * Resolves every open report of the target of `filed`, by the administrator `by`: dismissed, or
   * with the target deleted in the same write (the message, the event with its chat and its words in
   * the search's index, or the profile).
   */
  async resolve(filed: FiledReport, resolution: Resolution, by: { uid: string; name: string }): Promise<void> {
    const { target } = filed.report;
    const changes: Record<string, unknown> = {};
    if (resolution === 'deleted') {
      if (target.kind === 'message') changes[`Events/${target.eventId}/messages/${target.messageId}`] = null;
      else if (target.kind === 'event') {
        // With its words in the search's index, as read (an event that does not read has none),
        // and its summary.
        const id = target.eventId;
        if (id === undefined || id === '') throw new ServiceError('Error resolving the report: it names no event');
        const stored = await this._rest.get(`Events/${id}`).catch(() => null);
        const before = stored?.status === 200 ? responseJson(stored) : null;
        Object.assign(changes, { [`Events/${id}`]: null }, searchIndexUpdate(id, before, null), summaryRemoval(id));
        noteEventWrite();
      } else Object.assign(changes, profileWrites(target.userId, null));
    }
    const same = this._reports.filter((other) => other.key === filed.key && other.report.isOpen);
    if (!same.includes(filed)) same.push(filed);
    for (const { key, report } of same) {
      const path = `Reports/${key}/${report.reporterId}`;
      changes[`${path}/resolvedBy`] = by.uid;
      changes[`${path}/resolvedByName`] = by.name;
      changes[`${path}/resolution`] = resolution;
      changes[`${path}/resolvedAt`] = { '.sv': 'timestamp' };
    }
    try {
      const response = await this._rest.patch('', changes);
      if (response.status !== 200) throw new ServiceError('Error in response');
    } catch (error) {
      throw new ServiceError(`Error resolving the report: ${errorText(error)}`);
    }
    await this.getReports();
  }
}
