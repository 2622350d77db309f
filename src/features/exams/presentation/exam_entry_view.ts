// What the exam entry screen draws from its records: the local times, the
// cards of the student's earlier attempts, the preview lines and whether an
// event can be started now. The attempt rows and the preview's marking and
// timing are server JSON that is only checked here, while drawing, so every
// reader here turns a row that does not pass into "cannot show" instead of
// an exception that would take the screen down.

import { FormatError, idField, parseUtc, textField, type JsonObject } from '../../../core/api_client';
import type { ExamEvent } from '../domain/exam_models';
import { examLocalTime } from './exam_components';

const FRACTION = /\.(\d+)Z$/;

/**
 * A UTC text ending in "Z" as a local "YYYY-MM-DD HH:MM:SS.mmm", followed by
 * three more digits when the text has microseconds (the epoch milliseconds of
 * the records keep none). Throws a FormatError when it is not a UTC text.
 */
export function localStampText(text: string): string {
  const epochMs = parseUtc(text);
  const micro = (FRACTION.exec(text)?.[1] ?? '').padEnd(9, '0').slice(3, 6);
  return micro === '000' ? examLocalTime(epochMs) : `${examLocalTime(epochMs)}${micro}`;
}

/** One attempt of the student's list as its card shows it. */
export interface HistoryCard {
  id: string;
  title: string;
  status: string;
  inProgress: boolean;
  /** The server deadline in local time. */
  deadline: string | undefined;
}

/** The card of an attempt row, or undefined when the row does not read. */
export function historyCard(row: JsonObject): HistoryCard | undefined {
  try {
    const id = idField(row, 'id');
    const title = textField(row, 'title', 255);
    const status = textField(row, 'status', 30);
    const deadlineAt = row.deadline_at;
    let deadline: string | undefined;
    if (deadlineAt !== null && deadlineAt !== undefined) {
      if (typeof deadlineAt !== 'string') throw new FormatError();
      deadline = localStampText(deadlineAt);
    }
    return { id, title, status, inProgress: status === 'in_progress', deadline };
  } catch {
    return undefined;
  }
}

/** The event's preview lines, or undefined when its marking or timing does not read. */
export function previewLines(event: ExamEvent): string[] | undefined {
  try {
    return event.preview.lines;
  } catch {
    return undefined;
  }
}

/**
 * A start is offered only for an event the student may enter by the server's
 * time of the last reply: access available (and not waiting on the email),
 * opened, and not yet closed.
 */
export function startOpen(event: ExamEvent, serverNow: number): boolean {
  if (event.accessState !== 'available' || event.accessReason === 'email_verification_required') return false;
  if (event.opensAt !== undefined && serverNow < event.opensAt) return false;
  if (event.closesAt !== undefined && event.closesAt < serverNow) return false;
  return true;
}
