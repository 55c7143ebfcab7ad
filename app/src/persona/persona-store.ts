// The persona screen's state, shared by its cards: one load fills every card, and every card writes into
// the same error and notice lines.
import { computed, inject, provide, reactive, type InjectionKey } from 'vue';
import { api, seg } from '../connection/api';
import { itemsOf, listOf, normalizePersonaView, text, type Consent, type MediaItem } from '../connection/records';
import { platform } from '../platform';
import { useNotice } from '../ui/use-notice';
import {
  emptyProfile,
  emptySheet,
  emptyVoiceprint,
  messageOf,
  normalizeCharacterSheet,
  normalizeLanguageProfile,
  normalizeVoiceprint,
  type CharacterSheet,
  type LanguageProfile,
  type Voiceprint,
} from './persona-records';

export const NOTICE_MS = 5000;

export interface PersonaState {
  personId: string;
  consents: Consent[];
  flags: { portrait: boolean; voice: boolean };
  media: MediaItem[];
  voiceSampleIds: string[];
  catchphrases: string[];
  memories: string[];
  name: string;
  nativePlace: string;
  hasChapters: boolean;
  sheet: CharacterSheet;
  profile: LanguageProfile;
  voiceprint: Voiceprint;
  selectedPhotoId: string | null;
  cloneSampleId: string | null;
  error: string;
}

const strings = (value: unknown): string[] => listOf<unknown>(value).filter((v): v is string => typeof v === 'string');

/** The two calls a server may lack: their failure counts as "nothing made yet". */
const orNone = (call: Promise<unknown>) => call.catch(() => ({ status: 'none' }));

export function createPersonaStore(personId: string) {
  const state = reactive<PersonaState>({
    personId,
    consents: [],
    flags: { portrait: false, voice: false },
    media: [],
    voiceSampleIds: [],
    catchphrases: [],
    memories: [],
    name: '',
    nativePlace: '',
    hasChapters: false,
    sheet: emptySheet(),
    profile: emptyProfile(),
    voiceprint: emptyVoiceprint(),
    selectedPhotoId: null,
    cloneSampleId: null,
    error: '',
  });
  const { notice, show: showNotice } = useNotice({ durationMs: NOTICE_MS });
  const personPath = `/api/persons/${seg(personId)}`;

  const audioSamples = computed(() => state.media.filter((m) => m.kind === 'audio'));
  const images = computed(() => state.media.filter((m) => m.kind === 'image'));

  async function load(): Promise<boolean> {
    let answers: unknown[];
    try {
      answers = await Promise.all([
        api.get(`${personPath}/persona`),
        api.get(`${personPath}/media`),
        api.get(`${personPath}/book`),
        api.get(`${personPath}/character-sheet`),
        orNone(api.get(`${personPath}/language-profile`)),
        orNone(api.get(`${personPath}/voiceprint`)),
      ]);
    } catch (err) {
      state.error = messageOf(err, '加载失败');
      return false;
    }
    const [personaAnswer, mediaAnswer, bookAnswer, sheetAnswer, profileAnswer, printAnswer] = answers;
    const view = normalizePersonaView(personaAnswer);
    const book = (bookAnswer && typeof bookAnswer === 'object' ? bookAnswer : {}) as { person?: unknown; chapters?: unknown };
    const person = (book.person && typeof book.person === 'object' ? book.person : {}) as { name?: unknown; nativePlace?: unknown };
    state.consents = view.consents.filter((c) => !!c && typeof c === 'object');
    state.flags = { ...view.hasConsent };
    state.media = itemsOf<MediaItem>(mediaAnswer).filter((m) => !!m && typeof m === 'object');
    state.hasChapters = listOf(book.chapters).length > 0;
    state.name = text(person.name);
    state.nativePlace = text(person.nativePlace);
    state.voiceSampleIds = strings(view.persona.voiceSampleMediaIds);
    state.catchphrases = strings(view.persona.catchphrases);
    state.memories = strings(view.persona.memories);
    state.sheet = normalizeCharacterSheet(sheetAnswer);
    const source = state.sheet.seed?.sourcePhotoMediaId ?? '';
    state.selectedPhotoId = source && images.value.some((m) => m.id === source) ? source : null;
    state.profile = normalizeLanguageProfile(profileAnswer);
    state.voiceprint = normalizeVoiceprint(printAnswer);
    if (!state.cloneSampleId && audioSamples.value.length > 0) state.cloneSampleId = audioSamples.value[0].id;
    return true;
  }

  /** Uploads one chosen file to the person's media and lists it; an answer without an id is a failure. */
  async function uploadMedia(file: File, missingIdText: string): Promise<MediaItem> {
    const item = await api.upload<MediaItem>(`${personPath}/media`, platform.uploadFile(file));
    if (!item || typeof item !== 'object' || !item.id) throw new Error(missingIdText);
    state.media.push(item);
    return item;
  }

  function removeMedia(id: string): void {
    state.media = state.media.filter((m) => m.id !== id);
    // A deleted recording can no longer be the one to clone from.
    if (state.cloneSampleId === id) state.cloneSampleId = null;
  }

  return { state, personPath, notice, showNotice, load, audioSamples, images, uploadMedia, removeMedia };
}

export type PersonaStore = ReturnType<typeof createPersonaStore>;

const PERSONA_STORE: InjectionKey<PersonaStore> = Symbol('personaStore');

export function providePersonaStore(store: PersonaStore): void {
  provide(PERSONA_STORE, store);
}

export function usePersonaStore(): PersonaStore {
  const store = inject(PERSONA_STORE, null);
  if (!store) throw new Error('persona cards need the persona screen around them');
  return store;
}

/** The body of the calls that take an empty JSON object. */
export const EMPTY_BODY: Record<string, never> = {};
