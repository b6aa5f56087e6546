// What a quiz card shows, decided from the quiz and the student's education type.
import { AppColor, toCss } from '../../ui/appColor';
import { AppInk } from '../../ui/appInk';
import type { ExamInfo } from './examModels';

export interface QuizCardLook {
  state: 'open' | 'won' | 'other';
  background: string;
  accent: string;
  /** What stands right of the title. */
  right: 'winner' | 'play' | 'none';
  completed: boolean;
  winnerButtons: boolean;
  voucher: boolean;
}

const green = { 100: '#C8E6C9', 900: '#1B5E20' };
const blue100 = '#BBDEFB';

export function quizCardLook(quiz: ExamInfo | undefined, educationType: number): QuizCardLook {
  const quizStatus = quiz?.quizStatus ?? 0;
  const isWinner = quiz?.isWinner ?? 0;
  const isAttend = quiz?.isAttend ?? -1;
  const state = quizStatus === 1 ? 'open' : isWinner === 1 ? 'won' : 'other';
  const colours = {
    // Inks, so the open card follows the device's contrast setting.
    open: { background: AppInk.openCardFill, accent: AppInk.openCardTitle },
    won: { background: green[100], accent: green[900] },
    other: { background: blue100, accent: toCss(AppColor.secondaryColor[700]) },
  }[state];
  const completed = isAttend === 2;
  return {
    state,
    ...colours,
    right: isWinner === 1 ? 'winner' : quizStatus === 1 && isAttend !== 2 ? 'play' : 'none',
    completed,
    winnerButtons: completed && isWinner === 1,
    voucher: completed && isWinner === 1 && educationType === 3,
  };
}
