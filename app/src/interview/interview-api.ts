// The interviewer's calls: the next question for the capture screen, putting one off, the family's own
// questions, the printable list, and a question read aloud by the book server.
import { api, seg } from '../connection/api';
import { text } from '../connection/records';
import { postForSpeech } from '../persona/synthesize';

export interface InterviewQuestion {
  key: string;
  text: string;
  why: string;
  source: 'family' | 'relative' | 'follow-up' | 'bank';
  askedBy?: string;
  questionId?: string;
}

export interface InterviewState {
  question: InterviewQuestion | null;
  coverageLine: string;
  themes: { key: string; label: string; hidden: boolean }[];
  waiting: number;
}

function isQuestion(value: unknown): value is InterviewQuestion {
  const q = value as InterviewQuestion | null;
  return !!q && typeof q === 'object' && typeof q.key === 'string' && typeof q.text === 'string' && q.text !== '';
}

export async function loadInterview(personId: string, skip: string[]): Promise<InterviewState> {
  const query = skip.length ? `?skip=${encodeURIComponent(skip.join(','))}` : '';
  const answer = await api.get<Partial<InterviewState>>(`/api/persons/${seg(personId)}/interview${query}`);
  return {
    question: isQuestion(answer?.question) ? answer.question : null,
    coverageLine: text(answer?.coverageLine),
    themes: Array.isArray(answer?.themes) ? answer.themes : [],
    waiting: typeof answer?.waiting === 'number' ? answer.waiting : 0,
  };
}

export function askLater(personId: string, key: string): Promise<unknown> {
  return api.post(`/api/persons/${seg(personId)}/interview/later`, { key });
}

export function addFamilyQuestion(personId: string, question: string, askedBy: string): Promise<unknown> {
  return api.post(`/api/persons/${seg(personId)}/questions`, { text: question, ...(askedBy ? { askedBy } : {}) });
}

/** The question as the book server speaks it (a WAV), for a narrator who cannot read small print. */
export async function spokenQuestion(question: string): Promise<Blob> {
  return (await postForSpeech('/api/interview/speak', question, {}, (status) => `没能读出这个问题（${status}）`)).audio;
}
