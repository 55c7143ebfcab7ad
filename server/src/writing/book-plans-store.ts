import { lockUntilCommit, type Db } from '../store/sql.ts';
import { newId, nowIso } from '../ids.ts';

export interface PlannedChapter {
  stage: string;
  title: string;
  summary: string;
  narrativeIds: string[];
  /**
   * Where only some sentences of a narrative belong here (it told of two parts of a life): those
   * sentences of its printed text, `to` left open for the narrative's last passage so nothing is lost.
   */
  passages?: PlannedPassage[];
}

export interface PlannedPassage {
  narrativeId: string;
  from: number;
  to: number | null;
}

export interface PlannedEvent {
  happenedAt: string;
  title: string;
  description: string;
  /** The narrative it was told in, when known. */
  narrativeId?: string;
  /** Who wrote it; the plan's writer when not given. */
  madeBy?: MadeBy;
  /** How the rules found its year ("age": from an age and the birth year), for whoever checks the book. */
  dated?: 'said' | 'age' | 'counted' | 'milestone';
}

export interface PlannedPortrait {
  summary: string;
  traits: string[];
  catchphrases: string[];
  memories: string[];
}

export interface StructurePlan {
  chapters: PlannedChapter[];
  events: PlannedEvent[];
  persona: PlannedPortrait;
}

/**
 * Who made an item: an AI service ("AI 整理"), the local rules ("自动整理"), or a language model on
 * this computer ("自动整理（本机模型）").
 */
export type MadeBy = 'ai' | 'auto' | 'local-model';

function yearKey(happenedAt: string): number {
  const m = /(1[89]\d{2}|20\d{2})/.exec(happenedAt ?? '');
  return m ? Number(m[1]) : Infinity;
}

export const bookPlans = {
  /**
   * Replaces the made parts of the book with the plan, all at once; false when the person is gone.
   * Chapters the user edited keep their title and summary (matched by life stage); manual events stay;
   * a portrait the user edited keeps its summary, catchphrases and memories.
   */
  apply: (outer: Db, personId: string, plan: StructurePlan, source: MadeBy) => outer.tx(async (db) => {
    await lockUntilCommit(db, `book:${personId}`);
    const alive = await db.get("SELECT 1 AS one FROM persons WHERE id = ? AND status = 'active'", [personId]);
    if (!alive) return false;
    const now = nowIso();
    const edited = await db.all<{ id: string; stage: string }>(
      'SELECT id, stage FROM chapters WHERE person_id = ? AND edited_by_user = 1 ORDER BY position',
      [personId],
    );
    await db.run('DELETE FROM chapter_narratives WHERE chapter_id IN (SELECT id FROM chapters WHERE person_id = ?)', [personId]);
    await db.run('DELETE FROM chapters WHERE person_id = ? AND edited_by_user = 0', [personId]);
    const alivePlan = new Set((await db.all<{ id: string }>('SELECT id FROM narratives WHERE person_id = ?', [personId])).map((r) => r.id));
    const kept = new Set<string>();
    const insertChapter = (...args: unknown[]) =>
      db.run(
        'INSERT INTO chapters (id, person_id, position, title, summary, stage, edited_by_user, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)',
        args,
      );
    const moveChapter = (position: number, id: string) => db.run('UPDATE chapters SET position = ? WHERE id = ?', [position, id]);
    const link = (chapterId: string, narrativeId: string, position: number, part?: PlannedPassage) =>
      db.run('INSERT INTO chapter_narratives (chapter_id, narrative_id, position, sentence_from, sentence_to) VALUES (?, ?, ?, ?, ?)', [
        chapterId,
        narrativeId,
        position,
        part ? part.from : null,
        part ? part.to : null,
      ]);
    let position = 0;
    for (const c of plan.chapters) {
      const match = c.stage ? edited.find((e) => !kept.has(e.id) && e.stage === c.stage) : undefined;
      let chapterId: string;
      if (match) {
        kept.add(match.id);
        chapterId = match.id;
        await moveChapter(position++, chapterId);
      } else {
        chapterId = newId();
        await insertChapter(chapterId, personId, position++, c.title, c.summary, c.stage, now, now);
      }
      // Narratives deleted while the job ran are skipped, not linked to nothing.
      const parts = new Map((c.passages ?? []).map((p) => [p.narrativeId, p]));
      for (const [i, id] of c.narrativeIds.filter((id) => alivePlan.has(id)).entries()) await link(chapterId, id, i, parts.get(id));
    }
    // A chapter the user shaped by hand is never thrown away, even when no stage matches it any more.
    for (const e of edited) if (!kept.has(e.id)) await moveChapter(position++, e.id);

    // Events the user corrected stay like hand-made ones, even when the server once made them.
    await db.run("DELETE FROM timeline_events WHERE person_id = ? AND source IN ('ai', 'auto', 'local-model') AND updated_at = created_at", [personId]);
    const manual = await db.all<{ id: string; happened_at: string; title: string; description: string }>(
      'SELECT id, happened_at, title, description FROM timeline_events WHERE person_id = ? ORDER BY position',
      [personId],
    );
    const alreadyKept = (e: PlannedEvent) =>
      manual.some(
        (m) => (m.description && m.description === e.description) || (m.title === e.title && yearKey(m.happened_at) === yearKey(e.happenedAt)),
      );
    const merged = [
      ...manual.map((m) => ({ year: yearKey(m.happened_at), manualId: m.id, event: null as PlannedEvent | null })),
      ...plan.events.filter((e) => !alreadyKept(e)).map((e) => ({ year: yearKey(e.happenedAt), manualId: null as string | null, event: e })),
    ]
      .map((entry, i) => ({ entry, i }))
      .sort((a, b) => a.entry.year - b.entry.year || a.i - b.i);
    for (const [i, { entry }] of merged.entries()) {
      if (entry.manualId) await db.run('UPDATE timeline_events SET position = ? WHERE id = ?', [i, entry.manualId]);
      else {
        await db.run(
          'INSERT INTO timeline_events (id, person_id, position, happened_at, title, description, source, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [newId(), personId, i, entry.event!.happenedAt, entry.event!.title, entry.event!.description, entry.event!.madeBy ?? source, now, now],
        );
      }
    }

    const p = plan.persona;
    const portrait = await db.get<{ edited_by_user: number }>('SELECT edited_by_user FROM personas WHERE person_id = ?', [personId]);
    if (!portrait) {
      await db.run('INSERT INTO personas (person_id, summary, traits, catchphrases, memories, made_by, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        personId,
        p.summary,
        JSON.stringify(p.traits),
        JSON.stringify(p.catchphrases),
        JSON.stringify(p.memories),
        source,
        now,
      ]);
    } else if (portrait.edited_by_user) {
      await db.run('UPDATE personas SET traits = ?, updated_at = ? WHERE person_id = ?', [JSON.stringify(p.traits), now, personId]);
    } else {
      await db.run('UPDATE personas SET summary = ?, traits = ?, catchphrases = ?, memories = ?, made_by = ?, updated_at = ? WHERE person_id = ?', [
        p.summary,
        JSON.stringify(p.traits),
        JSON.stringify(p.catchphrases),
        JSON.stringify(p.memories),
        source,
        now,
        personId,
      ]);
    }
    return true;
  }),
};
