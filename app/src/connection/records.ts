// The server's records as the app reads them. Fields beyond these are ignored.

export type Id = string;

/**
 * Apart from id, each field is optional, and the functions here that read a date or a progress
 * value cope with its absence.
 */
export interface Person {
  id: Id;
  name?: string;
  archiveNo?: string;
  archive_no?: string;
  birthDate?: string;
  deathDate?: string;
  nativePlace?: string;
  oneLiner?: string;
  lifeSpan?: string;
  coverTheme?: string;
  coverMediaId?: Id | null;
  coverNameFont?: string;
  coverOneLinerFont?: string;
  narrativeCount?: number;
  chapterCount?: number;
  mediaCount?: number;
}

export interface Narrative {
  id: Id;
  content?: string;
  source?: string;
  status?: string;
  createdAt?: string;
  updatedAt?: string;
  audioUrl?: string;
  audioDurationMs?: number;
  /** The question this passage answers. */
  prompt?: string;
  /** The family changed its words (the recognizer hearing it again is no change). */
  editedByFamily?: boolean;
}

export interface ChapterRecording {
  id: Id;
  url?: string;
  durationMs?: number;
}

/** A passage of a chapter: the printed text, and on the owner's book the narration as said. */
export interface ChapterPassage extends Pick<Narrative, 'id' | 'content' | 'prompt'> {
  original?: string;
  /** The family wrote the printed text themselves. */
  editedByUser?: boolean;
  /** Set when the narrative is told over two chapters: the sentences this one holds. */
  part?: { from: number; to: number | null };
}

export interface Chapter {
  id: Id;
  title?: string;
  summary?: string;
  editedByUser?: boolean;
  narratives?: Array<ChapterPassage>;
  /** On a shared book whose owner allows it: the chapter's source recordings. */
  recordings?: ChapterRecording[];
}

export interface TimelineEvent {
  id: Id;
  happenedAt?: string;
  title?: string;
  description?: string;
  source?: string;
}

export type MediaKind = 'image' | 'video' | 'audio';

export interface MediaItem {
  id: Id;
  kind?: MediaKind | string;
  url?: string;
  /** Photos only: about 256 px, for grids and avatars. */
  thumbUrl?: string;
  /** Photos only: cut square, 288 px, for the book page's 96 px tiles on 3× screens. */
  tileUrl?: string;
  /** Photos only: about 1280 px, for the book. */
  screenUrl?: string;
  /** Photos only: cut to the cover's 3:4, about 1080 px tall, for the cover's backdrop. */
  backdropUrl?: string;
  caption?: string;
  originalName?: string;
  size?: number;
  createdAt?: string;
  durationMs?: number;
}

export interface BookStats {
  chapterCount?: number;
  narrativeCount?: number;
  timelineCount?: number;
  totalChars?: number;
}

export interface PersonaProfile {
  summary?: string;
  traits?: string[];
  catchphrases?: string[];
  memories?: string[];
  voiceSampleMediaIds?: Id[];
  /** "ai" when an AI service made the portrait, "auto" when the server's own rules did. */
  madeBy?: string;
}

export interface BookView {
  person: Person;
  chapters: Chapter[];
  timeline: TimelineEvent[];
  media: MediaItem[];
  stats: BookStats;
  persona?: PersonaProfile;
  /** Passages told in answer to a question are headed by it (the family can turn that off). */
  questionHeadings: boolean;
  /** On a shared book: relatives' questions the narrator has answered. */
  questions: SharedQuestion[];
}

export interface SharedQuestion {
  text: string;
  askedBy: string;
  answer: string;
}

export type JobStatus = 'pending' | 'running' | 'succeeded' | 'failed' | 'cancelled' | string;

/** Who made a part of the book, as the family reads it: the server's rules, a model on this computer, or an AI service. */
export function madeByLabel(madeBy: string | undefined, ai = 'AI 整理'): string {
  if (madeBy === 'auto') return '自动整理';
  if (madeBy === 'local-model') return '自动整理（本机模型）';
  return ai;
}

export interface Job {
  id: Id;
  status?: JobStatus;
  step?: string;
  progress?: number;
  result?: { chapters?: number; events?: number; degraded?: boolean } & Record<string, unknown>;
  error?: string;
}

export interface Consent {
  id: Id;
  subjectName?: string;
  scope?: 'portrait' | 'voice' | 'both' | string;
  grantedBy?: string;
  revokedAt?: string | null;
  evidenceUri?: string;
  createdAt?: string;
}

export interface PersonaView {
  consents: Consent[];
  hasConsent: { portrait: boolean; voice: boolean };
  persona: PersonaProfile;
}

/** A member that should be a list and is not counts as an empty list. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * The list is looked for under items alone: { items: [a] } gives [a], while null, a bare array [a]
 * or an object without items gives [].
 */
export function itemsOf<T>(answer: unknown): T[] {
  return listOf<T>(answer && typeof answer === 'object' ? (answer as { items?: unknown }).items : undefined);
}

/**
 * Numbers and booleans are written out, so 0 gives "0" and not empty text; undefined and null give
 * empty text instead of their names.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Both dates pass through text() first, so a number works and an empty date counts as none:
 * birthDate "1938" with deathDate "" gives "1938 年生".
 */
export function lifeSpanText(person: Pick<Person, 'birthDate' | 'deathDate'> | null | undefined): string {
  const birth = text(person?.birthDate);
  const death = text(person?.deathDate);
  if (birth && death) return `${birth} - ${death}`;
  if (birth) return `${birth} 年生`;
  if (death) return `卒于 ${death}`;
  return '生卒年不详';
}

/** A book without a person is no book; lists that are not lists count as empty. */
export function normalizeBookView(value: unknown): BookView | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const person = v.person;
  if (!person || typeof person !== 'object') return null;
  const stats = v.stats && typeof v.stats === 'object' ? (v.stats as BookStats) : {};
  const persona = v.persona && typeof v.persona === 'object' ? (v.persona as PersonaProfile) : undefined;
  return {
    person: person as Person,
    chapters: listOf<Chapter>(v.chapters).map((c) => ({ ...c, narratives: listOf(c?.narratives) })),
    timeline: listOf<TimelineEvent>(v.timeline),
    media: listOf<MediaItem>(v.media),
    stats,
    persona,
    questionHeadings: v.questionHeadings !== false,
    questions: listOf<SharedQuestion>(v.questions).filter((q) => q && typeof q.text === 'string' && typeof q.answer === 'string'),
  };
}

/**
 * Unlike normalizeBookView, this gives an empty view for null instead of null. Consent counts when
 * the flag is exactly true, so "true" or 1 reads as no consent.
 */
export function normalizePersonaView(value: unknown): PersonaView {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, any>;
  const has = v.hasConsent && typeof v.hasConsent === 'object' ? v.hasConsent : {};
  return {
    consents: listOf<Consent>(v.consents),
    hasConsent: { portrait: has.portrait === true, voice: has.voice === true },
    persona: v.persona && typeof v.persona === 'object' ? v.persona : {},
  };
}

/**
 * "40" gives 40, and an absent, unreadable or infinite value gives 0. The range is not limited:
 * 140 comes back as 140.
 */
export function jobProgress(job: Pick<Job, 'progress'> | null | undefined): number {
  const p = Number(job?.progress);
  return Number.isFinite(p) ? p : 0;
}

/** A photo's address in the size it is shown at: the screen size, else the original. */
export function shownUrl(item: Pick<MediaItem, 'url' | 'screenUrl'> | undefined): string {
  return text(item?.screenUrl) || text(item?.url);
}

/** The photo as the cover's backdrop draws it: already cut to the cover, else as large as a screen shows it. */
export function backdropUrl(item: Pick<MediaItem, 'url' | 'screenUrl' | 'backdropUrl'> | undefined): string {
  return text(item?.backdropUrl) || shownUrl(item);
}

/** srcset for a photo drawn at any size: the browser picks the smallest that is sharp enough. */
export function photoSrcset(item: Pick<MediaItem, 'thumbUrl' | 'screenUrl'>, absolute: (u: string) => string): string | undefined {
  const thumb = text(item.thumbUrl);
  const screen = text(item.screenUrl);
  return thumb && screen ? `${absolute(thumb)} 256w, ${absolute(screen)} 1280w` : undefined;
}

/**
 * A square tile's choices: the thumbnail (its short side fills a tile up to 2×) and the square cut for 3×
 * screens; never the screen size, which a small tile would fetch for nothing. Only for tiles cut square.
 */
export function tileSrcset(item: Pick<MediaItem, 'thumbUrl' | 'tileUrl'>, absolute: (u: string) => string): string | undefined {
  const thumb = text(item.thumbUrl);
  const tile = text(item.tileUrl);
  if (!thumb) return undefined;
  return tile ? `${absolute(thumb)} 192w, ${absolute(tile)} 288w` : `${absolute(thumb)} 192w`;
}
