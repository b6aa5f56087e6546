// The "exam_list" answer: the week's quizzes for this student.
import { ref } from 'vue';
import type { KeptKind } from '../../files/keptFiles';
import { DecodeError, integer, listOf, statusAnswer, text, type JsonMap } from '../../api/json';

export const downloadFailedText = 'Something Went Wrong During Download';

/** The week number may come as a number or a text, but it must be a whole decimal number. */
function readExamWeek(json: JsonMap): string {
  const v = json.exam_week;
  if (v === undefined || v === null) return '-1';
  const form = typeof v === 'object' ? JSON.stringify(v) : String(v);
  if (!/^[+-]?\d+$/.test(form)) throw new DecodeError('exam_week', 'whole number', v);
  return form;
}

export class ExamInfo {
  /** A download of this quiz's file is running; a reload of the list starts them all at false. */
  readonly isParticipationDownloading = ref(false);
  readonly isWinnerCertificateDownloading = ref(false);
  readonly isVoucherDownloading = ref(false);
  /** Which of this quiz's files are kept on the device for the signed-in student. */
  readonly keptKinds = ref<ReadonlySet<KeptKind>>(new Set());

  constructor(
    readonly id = -1,
    readonly isAttend = -1,
    readonly examName = '',
    readonly totalMarks = '',
    readonly examDate = '',
    readonly endDate = '',
    readonly startTime = '',
    readonly endTime = '',
    readonly timeDuration = '',
    readonly quizStatus = 0,
    readonly autologinUrl = '',
    readonly isWinner = 0,
  ) {}

  static fromJson(json: JsonMap): ExamInfo {
    readExamWeek(json);
    const id = integer(json, 'id', -1);
    const isAttend = integer(json, 'is_attend', -1);
    const examName = text(json, 'NAME', '');
    const totalMarks = text(json, 'total_marks', '');
    const examDate = ExamInfo.manangeDateInFormat(text(json, 'exam_date', ''));
    const endDate = ExamInfo.manangeDateInFormat(text(json, 'end_date', ''));
    const startTime = text(json, 'start_time', '');
    const endTime = text(json, 'end_time', '');
    const timeDuration = text(json, 'time_duration', '');
    integer(json, 'exam_status', 0);
    integer(json, 'view_paper_status', 0);
    for (const key of ['fullName', 'mobile_number', 'node_number', 'email', 'group_name']) {
      text(json, key, '');
    }
    return new ExamInfo(
      id,
      isAttend,
      examName,
      totalMarks,
      examDate,
      endDate,
      startTime,
      endTime,
      timeDuration,
      integer(json, 'quiz_status', 0),
      text(json, 'autologin_url', ''),
      integer(json, 'exam_winner', 0),
    );
  }

  /** "2024-08-15" shows as "15/08/2024"; a text without "-" stays as it is. */
  static manangeDateInFormat(value: string): string {
    const trimmed = value.trim();
    if (trimmed === '') return '';
    if (!trimmed.includes('-')) return trimmed;
    return trimmed.split('-').reverse().join('/');
  }
}

export class ExamInfoListModel {
  constructor(readonly exams: ExamInfo[]) {}

  static fromJson(json: JsonMap): ExamInfoListModel {
    // Read so a malformed status or message fails the answer; neither is kept.
    statusAnswer(json);
    return new ExamInfoListModel(listOf(json, 'data', ExamInfo.fromJson) ?? []);
  }
}

/** The answer of the three certificate and voucher requests. */
export class CertificateDownloadModel {
  constructor(
    readonly message: string,
    readonly url: string,
  ) {}

  static fromJson(json: JsonMap): CertificateDownloadModel {
    const { message } = statusAnswer(json, { message: downloadFailedText });
    return new CertificateDownloadModel(message, text(json, 'url', ''));
  }
}

/** The file name a certificate address gives: its last segment, with "-" turned into "_". */
export function certificateFileName(url: string): string {
  const trimmed = url.trim();
  return trimmed
    .slice(trimmed.lastIndexOf('/') + 1)
    .trim()
    .replaceAll('-', '_')
    .trim();
}
