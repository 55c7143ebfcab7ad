import { confirmAction } from '../ui/confirm';
import { inject, reactive, type InjectionKey } from 'vue';
import { api, seg } from '../connection/api';
import {
  listOf,
  normalizePersonaView,
  text,
  type Chapter,
  type ChapterPassage,
  type MediaItem,
  type Person,
  type TimelineEvent,
} from '../connection/records';
import { useNotice } from '../ui/use-notice';
import { archivePatch, failureText, type ArchiveForm } from './book-view';
import { joinLines, portraitLines } from './portrait-lines';

/**
 * Whether a card may write. A card stays read-only until its data has arrived, and for good when the
 * data could not be read: saving empty fields over values we never saw would erase them.
 */
export type CardState = 'pending' | 'ready' | 'failed';

export interface PortraitForm {
  summary: string;
  catchphrases: string;
  memories: string;
}

export interface EditState {
  chapters: Chapter[];
  timeline: TimelineEvent[];
  media: MediaItem[];
  archive: ArchiveForm;
  portrait: PortraitForm;
  book: CardState;
  persona: CardState;
  errorText: string;
  /** Why the archive was not saved, shown beside its fields: the banner is out of sight down there. */
  archiveError: string;
}

export interface EditDeps {
  confirm: (message: string) => boolean | Promise<boolean>;
}

export function createEditStore(personId: string, deps: EditDeps = { confirm: (m) => confirmAction(m, '删除') }) {
  const state = reactive<EditState>({
    chapters: [],
    timeline: [],
    media: [],
    archive: { name: '', birthDate: '', deathDate: '', nativePlace: '', oneLiner: '' },
    portrait: { summary: '', catchphrases: '', memories: '' },
    book: 'pending',
    persona: 'pending',
    errorText: '',
    archiveError: '',
  });
  const { notice, show: showNotice } = useNotice();
  let storedName: string | undefined;
  // What the server holds for each record, as last read or written: leaving a field without a change
  // sends nothing and says nothing, so "已保存" always means something was saved.
  const stored = new Map<string, string>();
  const unchanged = (key: string, body: unknown) => stored.get(key) === JSON.stringify(body);
  const remember = (key: string, body: unknown) => stored.set(key, JSON.stringify(body));
  const chapterBody = (c: Chapter) => ({ title: text(c.title), summary: text(c.summary) });
  const eventBody = (e: TimelineEvent) => ({ title: text(e.title), happenedAt: text(e.happenedAt), description: text(e.description) });
  const portraitBody = () => ({
    summary: state.portrait.summary,
    catchphrases: portraitLines(state.portrait.catchphrases),
    memories: portraitLines(state.portrait.memories),
  });

  const personPath = `/api/persons/${seg(personId)}`;

  function fail(err: unknown, fallback = '操作失败'): void {
    state.errorText = failureText(err, fallback);
  }

  async function loadBook(): Promise<void> {
    try {
      const answer = (await api.get(`${personPath}/book`)) as Record<string, unknown>;
      const person = answer?.person as Person | undefined;
      if (!person || typeof person !== 'object') {
        state.book = 'failed';
        state.errorText = '没有读到这个档案';
        return;
      }
      state.chapters = listOf<Chapter>(answer.chapters).map((c) => ({ ...c }));
      state.timeline = listOf<TimelineEvent>(answer.timeline).map((e) => ({ ...e }));
      state.media = listOf<MediaItem>(answer.media);
      storedName = person.name;
      state.archive = {
        name: text(person.name),
        birthDate: text(person.birthDate),
        deathDate: text(person.deathDate),
        nativePlace: text(person.nativePlace),
        oneLiner: text(person.oneLiner),
      };
      for (const c of state.chapters) remember(`chapter:${c.id}`, chapterBody(c));
      for (const e of state.timeline) remember(`event:${e.id}`, eventBody(e));
      remember('archive', archivePatch(state.archive, storedName));
      state.book = 'ready';
    } catch (err) {
      state.book = 'failed';
      fail(err, '加载失败');
    }
  }

  async function loadPersona(): Promise<void> {
    try {
      const { persona } = normalizePersonaView(await api.get(`${personPath}/persona`));
      state.portrait = {
        summary: text(persona.summary),
        catchphrases: joinLines(persona.catchphrases),
        memories: joinLines(persona.memories),
      };
      remember('portrait', portraitBody());
      state.persona = 'ready';
    } catch {
      // No banner for this: the portrait card says itself why it cannot be changed.
      state.persona = 'failed';
    }
  }

  function load(): Promise<void> {
    return Promise.all([loadBook(), loadPersona()]).then(() => undefined);
  }

  const canEditBook = () => state.book === 'ready';

  async function saveChapter(chapter: Chapter): Promise<void> {
    if (!canEditBook()) return;
    const key = `chapter:${chapter.id}`;
    const body = chapterBody(chapter);
    if (unchanged(key, body)) return;
    try {
      await api.patch(`/api/chapters/${seg(chapter.id)}`, body);
      remember(key, body);
      showNotice('章节已保存');
    } catch (err) {
      fail(err);
    }
  }

  /**
   * The family's own wording of what the book prints for one narrative; null gives the rules' text back.
   * On failure the typed text stays in the box, so nothing is lost.
   */
  async function saveReadable(passage: ChapterPassage, wording: string | null): Promise<boolean> {
    if (!canEditBook()) return false;
    try {
      const saved = await api.put<{ readable?: string; readableEditedByUser?: boolean }>(`/api/narratives/${seg(passage.id)}/readable`, { text: wording });
      passage.content = text(saved?.readable) || passage.content;
      passage.editedByUser = saved?.readableEditedByUser === true;
      showNotice(wording === null ? '已换回自动整理的文字' : '整理后的文字已保存');
      return true;
    } catch (err) {
      fail(err);
      return false;
    }
  }

  async function addChapter(): Promise<void> {
    if (!canEditBook()) return;
    try {
      const created = await api.post<Chapter>(`${personPath}/chapters`, { title: '新章节' });
      if (!created || !text(created.id)) throw new Error('服务器没有返回新章节，请重新打开本页查看');
      state.chapters.push({ ...created, narratives: [] });
      remember(`chapter:${created.id}`, chapterBody(created));
      showNotice('已新增章节');
    } catch (err) {
      fail(err);
    }
  }

  async function moveChapter(index: number, direction: -1 | 1): Promise<void> {
    if (!canEditBook()) return;
    const other = index + direction;
    if (other < 0 || other >= state.chapters.length || index < 0 || index >= state.chapters.length) return;
    const list = state.chapters;
    [list[index], list[other]] = [list[other], list[index]];
    try {
      await api.post(`${personPath}/chapters/reorder`, { orderedIds: list.map((c) => c.id) });
      showNotice('顺序已保存');
    } catch (err) {
      fail(err);
    }
  }

  async function deleteChapter(chapter: Chapter): Promise<void> {
    if (!canEditBook()) return;
    if (!(await deps.confirm('删除该章节？其中的段落会保留，只是不再归入任何章节。'))) return;
    try {
      await api.del(`/api/chapters/${seg(chapter.id)}`);
      state.chapters = state.chapters.filter((c) => c.id !== chapter.id);
      showNotice('章节已删除');
    } catch (err) {
      fail(err);
    }
  }

  async function saveEvent(event: TimelineEvent): Promise<void> {
    if (!canEditBook()) return;
    const key = `event:${event.id}`;
    const body = eventBody(event);
    if (unchanged(key, body)) return;
    try {
      await api.patch(`/api/timeline/${seg(event.id)}`, body);
      remember(key, body);
      showNotice('事件已保存');
    } catch (err) {
      fail(err);
    }
  }

  async function addEvent(): Promise<void> {
    if (!canEditBook()) return;
    try {
      const created = await api.post<TimelineEvent>(`${personPath}/timeline`, { title: '新事件', happenedAt: '', description: '' });
      if (!created || !text(created.id)) throw new Error('服务器没有返回新事件，请重新打开本页查看');
      state.timeline.push({ ...created });
      remember(`event:${created.id}`, eventBody(created));
      showNotice('已新增事件');
    } catch (err) {
      fail(err);
    }
  }

  async function deleteEvent(event: TimelineEvent): Promise<void> {
    if (!canEditBook()) return;
    if (!(await deps.confirm('删除该时间轴事件？'))) return;
    try {
      await api.del(`/api/timeline/${seg(event.id)}`);
      state.timeline = state.timeline.filter((e) => e.id !== event.id);
      showNotice('事件已删除');
    } catch (err) {
      fail(err);
    }
  }

  async function saveArchive(): Promise<void> {
    if (!canEditBook()) return;
    const body = archivePatch(state.archive, storedName);
    // Back to what is stored: nothing to save, and a refusal of another value no longer applies.
    if (unchanged('archive', body)) {
      state.archiveError = '';
      return;
    }
    try {
      await api.patch(personPath, body);
      if (body.name !== undefined) storedName = body.name;
      remember('archive', body);
      // Show what is stored now: the trimmed texts.
      state.archive = { ...state.archive, ...body, name: body.name ?? state.archive.name };
      state.archiveError = '';
      showNotice('档案已保存');
    } catch (err) {
      fail(err);
      state.archiveError = state.errorText;
    }
  }

  async function savePortrait(): Promise<void> {
    if (state.persona !== 'ready') return;
    const body = portraitBody();
    if (unchanged('portrait', body)) return;
    try {
      await api.put(`${personPath}/persona`, body);
      remember('portrait', body);
      showNotice('人物画像已保存');
    } catch (err) {
      fail(err, '保存失败');
    }
  }

  async function deleteMedia(item: MediaItem): Promise<void> {
    if (!canEditBook()) return;
    if (!(await deps.confirm('删除该文件？'))) return;
    try {
      await api.del(`/api/media/${seg(item.id)}`);
      state.media = state.media.filter((m) => m.id !== item.id);
      showNotice('文件已删除');
    } catch (err) {
      fail(err);
    }
  }

  /** Resolves true when the book is gone and the screen should leave. */
  async function deletePerson(): Promise<boolean> {
    if (!(await deps.confirm('确定删除这本人生书？分享链接会立即失效。'))) return false;
    try {
      await api.del(personPath);
      return true;
    } catch (err) {
      fail(err);
      return false;
    }
  }

  return {
    personId,
    state,
    notice,
    load,
    saveChapter,
    saveReadable,
    addChapter,
    moveChapter,
    deleteChapter,
    saveEvent,
    addEvent,
    deleteEvent,
    saveArchive,
    savePortrait,
    deleteMedia,
    deletePerson,
  };
}

export type EditStore = ReturnType<typeof createEditStore>;

export const EDIT_STORE: InjectionKey<EditStore> = Symbol('editStore');

export function useEditStore(): EditStore {
  const store = inject(EDIT_STORE);
  if (!store) throw new Error('编辑页的卡片只能放在编辑页里');
  return store;
}

/** Why a card cannot be changed; empty while it can, or while its data is still on the way. */
export const READ_ONLY_BOOK = '没有读到这本书的内容，这里暂不能修改，以免覆盖服务器上已保存的内容。请稍后重新打开本页。';
export const READ_ONLY_PORTRAIT = '没有读到人物画像，这里暂不能修改，以免覆盖已保存的画像。请稍后重新打开本页。';
